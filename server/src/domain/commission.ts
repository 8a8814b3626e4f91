// The commission and who pays it are written once, in @kelvara/rules, for the app and the server alike.
// Server code imports them from here.
export {
  COMMISSION_PER_MILLE,
  commission,
  customerFee,
  type MerchantTerms,
  type SaleSplit,
  splitSale,
  withdrawalFee,
} from '@kelvara/rules';
