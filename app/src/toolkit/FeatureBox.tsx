import type { ComponentType } from 'react';
import styles from './FeatureBox.module.css';
import { RippleButton } from './RippleButton';

export type FeatureIcon = ComponentType;

const MAX_LINES = 2;

/**
 * A feature label as it is drawn: each word on a line of its own, at most two lines, the
 * second ending in an ellipsis when words were left out.
 */
export function featureLabelLines(label: string): string[] {
  const words = label.split(' ');
  if (words.length <= MAX_LINES) return words;
  const shown = words.slice(0, MAX_LINES);
  shown[MAX_LINES - 1] = `${shown[MAX_LINES - 1]}…`;
  return shown;
}

export interface FeatureBoxProps {
  icon: FeatureIcon;
  label: string;
  onPress: () => void;
}

/**
 * A green 80 by 80 square with a white icon and its label below: the dashboard's feature
 * boxes and the smart-city catalogue. The whole box is one button, named by the full label,
 * with the theme's ripple under a tap.
 */
export function FeatureBox({ icon: Icon, label, onPress }: FeatureBoxProps) {
  return (
    <RippleButton focusRipple className={styles.box} onClick={onPress} aria-label={label}>
      <span className={styles.square}>
        <Icon />
      </span>
      <span aria-hidden="true" className={styles.label}>
        {featureLabelLines(label).map((line, index) => (
          <span key={index} className={styles.line}>
            {line}
          </span>
        ))}
      </span>
    </RippleButton>
  );
}
