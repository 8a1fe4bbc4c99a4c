// Capture: the camera and photo cards, the signature pad, the thumbprint.
export { createCamera, type CameraEnvironment, type CameraNamespace } from './camera';
export {
  createSignaturePad,
  type SignatureEnvironment,
  type SignatureNamespace,
  type SignatureOpenOptions,
  type SignatureResult,
} from './signature';
export {
  createThumbprint,
  SCANNER_TIMEOUT_MS,
  THUMBPRINT_EVENT,
  type InkOptions,
  type ScannerCapture,
  type ScannerStatus,
  type ThumbprintEnvironment,
  type ThumbprintHost,
  type ThumbprintNamespace,
} from './thumbprint';
export { enhanceInkPrint } from './inkPrint';
