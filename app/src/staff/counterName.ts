const COUNTER_KEY = 'civora-counter';

/** The counter this browser serves at, as chosen at sign-in; empty until one is chosen. */
export function readCounter(): string {
  try {
    return window.localStorage.getItem(COUNTER_KEY) ?? '';
  } catch {
    return '';
  }
}

export function saveCounter(counter: string): void {
  try {
    window.localStorage.setItem(COUNTER_KEY, counter);
  } catch {
    // Without storage the counter's name lasts as long as the page.
  }
}
