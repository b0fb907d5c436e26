import { describeWalks, walkSettings } from './walk';

// The walk of every screen and dialog (e2e/walk.ts) with the phone's text at 200%.
describeWalks(walkSettings.filter((setting) => setting.standardFontSize === 32));
