import { describeWalks, walkSettings } from './walk';

// The walk of every screen and dialog (e2e/walk.ts) with the default text size (and the page's root font size doubled).
describeWalks(walkSettings.filter((setting) => setting.standardFontSize === 16));
