// The fee printed on a payment QR code: 1.7 % of the amount, rounded up to the whole XAF, when the
// customer bears the commission; nothing otherwise. Computed in integers (17 × amount / 1000) so that
// an exact multiple is never rounded up by a floating-point residue.
export function fraisQr(amount: number, cashinClient: boolean): number {
  if (!cashinClient) return 0;
  const scaled = 17 * Math.trunc(amount);
  return scaled <= 0 ? Math.ceil(scaled / 1000) : Math.floor((scaled + 999) / 1000);
}
