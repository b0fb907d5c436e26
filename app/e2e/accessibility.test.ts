import { describeWalks, walkSettings } from './walk';

// The walk of every screen and dialog (e2e/walk.ts) with the page's own root font size doubled.
describeWalks(walkSettings.filter((setting) => setting.rootFontSize));
