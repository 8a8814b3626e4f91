// The text of a payment QR code (merchant account id, service id, amount without fee, fee and token,
// joined by ";"), built and read back. Written once, in @kelvara/rules, for the app and the server alike.
export { buildQrPayload, parseQrPayload } from '@kelvara/rules';
