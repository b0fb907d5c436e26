import { useMemo, useState } from 'react';

/**
 * The text of one input field, owned by the screen that shows it and handed to the field, so
 * that the screen reads and sets the text while the field only draws it.
 */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
