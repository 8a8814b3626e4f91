// The shared state of the running app: who is signed in, the account's figures, the single records the
// last listings fetched and the purchase in progress. One plain object, held in memory only and not
// reactive: controllers assign its members, screens read them when they render. Quitting the app loses it.
// The lists that listings load are static members of their controller classes, not here.

/** A decoded server record, read by field name. */
// biome-ignore lint/suspicious/noExplicitAny: server records are generic decoded maps, read by field name.
export type JsonMap = Record<string, any>;

export const G = {
  // Signed-in user (filled at login; logout clears username, token, customerId and numeroAchat only).
  username: '',
  token: '',
  idCompte: 0,
  xcode: '',
  cashin: false,
  cashinClient: false,
  solde: 0,
  userInfo: {} as JsonMap,
  hasCustomer: false,
  /** The card processor's customer id; "" means none. */
  customerId: '',

  // Counters and totals, each reset and recomputed by one listing.
  nbPaiement: 0,
  nbRetrait: 0,
  nbOperation: 0,
  totalPaiement: 0,
  totalRevenu: 0,
  totalRetrait: 0,
  totalPaiementService: 0,
  totalRevenuService: 0,
  soldeOM: 0,
  soldeMoMo: 0,
  soldeEU: 0,
  soldeCarte: 0,
  nbNumeroOM: 0,
  nbNumeroMoMo: 0,
  nbNumeroEU: 0,
  nbCarte: 0,

  // Single records fetched for a screen.
  serviceDefaut: {} as JsonMap,
  paiementByToken: {} as JsonMap,
  paiementExiste: false,
  numeroRetrait: '',
  typeCompteDefaut: {} as JsonMap,
  idTypeCompteDefaut: 0,

  // Purchase in progress (customer side).
  modeAchat: 0,
  /** 1 OM, 2 MoMo, 3 EU. */
  operateurIndex: 1,
  /** "OM", "MoMo", "EU" or "Carte". */
  operateurAchat: 'OM',
  numeroAchat: '',
  idCompteMarchand: 0,
  idServiceAchat: 0,
  tokenAchat: '',
};

export type SharedState = typeof G;
