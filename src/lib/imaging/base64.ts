export { base64ToBytes, bytesToBase64 } from '../../utils/base64';
