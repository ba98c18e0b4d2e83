// The page's bridge as the tests see it: the same contract the service and
// the UI are checked against, so a renamed operation fails here too.
import type { BridgeGroup, QuimbelBridge, ServiceOperationName } from '../../src/shared/bridge.ts';

export type { QuimbelBridge };

/** `window` inside the app page, for `page.evaluate` callbacks. */
export type AppWindow = Window & { quimbel: QuimbelBridge };

/** "group.operation" of every operation the service answers. */
export type OperationPath = { [G in BridgeGroup]: `${G}.${ServiceOperationName<G>}` }[BridgeGroup];
