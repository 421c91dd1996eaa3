// Metro resolves bundled pictures through require; the value is the asset's id.
/* eslint-disable @typescript-eslint/no-require-imports */
export const scanIcon = require('../../assets/scan.png') as number;
export const playIcon = require('../../assets/play_icon.png') as number;
