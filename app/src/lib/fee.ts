// The fee printed on a payment QR code: what the customer pays on top of the price, by the merchant's
// setting. The rule is written once, in @kelvara/rules, for the app and the server alike.
import { customerFee } from '@kelvara/rules';

export function fraisQr(amount: number, cashinClient: boolean): number {
  return customerFee(amount, { cashinClient });
}
