import type { QrRenderOptions } from '../../platform';

/** How a receive code is drawn; another phone's scanner reads it, so level Q survives a smudged screen. */
export const RECEIVE_QR_STYLE: QrRenderOptions = {
  size: 300,
  margin: 0,
  errorCorrectionLevel: 'Q',
  dotColor: '#1989fa',
  finderColor: '#000000',
  backgroundColor: '#f7f8fa',
};
