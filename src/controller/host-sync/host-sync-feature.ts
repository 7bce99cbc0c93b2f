// Host sync's face to the other features: how a host address is read.
export { _normalizeHostIpCandidate } from './host-info-sync';
