// Whether a payment or withdrawal status means success: four exact spellings, the misspelt "SUCCESSFULL"
// included. Written once, in @kelvara/rules, for the app and the server alike.
export { isSuccessStatus } from '@kelvara/rules';
