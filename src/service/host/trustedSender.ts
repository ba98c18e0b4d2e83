// Only the main frame of the program's own page may call the service.
import { rendererEntryUrl } from './assets.ts';

export interface SenderFrame {
  /** Whether the call came from the page's main frame. */
  isMainFrame: boolean;
  /** Full address of the main frame, query and fragment included. */
  mainFrameUrl: string;
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The refusal of a call made by any code but the main frame's own. */
export const subframeRefusal = 'IPC recusado para subquadro';

export function assertTrustedSender(sender: SenderFrame, developmentServer?: string): void {
  if (!sender.isMainFrame) throw new Error(subframeRefusal);
  if (developmentServer) {
    const expected = originOf(developmentServer);
    if (!expected || originOf(sender.mainFrameUrl) !== expected) throw new Error('Origem IPC não autorizada');
    return;
  }
  if (sender.mainFrameUrl !== rendererEntryUrl) throw new Error('Origem IPC não autorizada');
}
