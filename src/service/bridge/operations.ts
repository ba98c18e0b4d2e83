// The surface of the service bridge as the host needs it at run time: the
// operations of each group and the subscriptions with their events, all taken
// from the one contract in src/shared/bridge.ts.
export { bridgeEvents as eventNames, operationGroups, subscriptionEvents } from '../../shared/bridge.ts';
