// The pairing feature's face to the other features: the paired connection the life cycle moves, the
// pairing steps an app link runs, and a pairing's result with the API base it is made against.
export type { AppLinkPairing, PairCodeLookup } from './app-link-pairing';
export type { PairedConnection } from './paired-connection';
export { withPairingApiBase } from './pairing-api-base';
export { pairingNetworkError, SetupPairResult } from './setup-pair-result';
