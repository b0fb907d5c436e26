import { describeWalks, walksAt } from './walk';

// The walk of every screen and dialog (e2e/walk.ts) on a phone 375 px wide, text at 100, 150, 200%.
describeWalks(walksAt(375));
