// The program's window: a Chromium-family browser driven over its debugging
// pipe. This is the only place that speaks the browser protocol; the rest of
// the service sees the window, the bridge and the events through this class.
import { randomBytes } from 'node:crypto';
import type { LibraryUpdate, OcrProgress, PdfToolProgress, ScanProgress } from '../../shared/types.ts';
import { bridgeEvents, type BridgeEventName, type BridgeEvents } from '../../shared/bridge.ts';
import type { EventSink, WindowPresence } from '../hostPorts.ts';
import { appOrigin, privateDomain, rendererEntryUrl, serveAsset, notFound, type AssetResponse } from './assets.ts';
import { ByteServer } from './byteServer.ts';
import { isByteSource } from '../byteSource.ts';
import { ByteFailure, ByteStore, bytePathPattern } from './byteStore.ts';
import type { CdpConnection, CdpEvent } from './cdp.ts';
import { failurePagePath, failurePageResponse } from './failurePage.ts';
import { launchBrowser, type LaunchedBrowser } from './launcher.ts';
import { decodeArgument, preloadScript } from './preload.ts';
import { isExternalAddress, type ShellProvider } from './shell.ts';
import type { LibraryOpenFailure } from './startupFailure.ts';
import { assertTrustedSender, subframeRefusal } from './trustedSender.ts';

export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowGeometry extends WindowBounds {
  maximized: boolean;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type RequestHandler = (channel: string, args: unknown[]) => Promise<unknown>;

export interface DesktopHostOptions {
  appPath: string;
  executable: string;
  browserProfile: string;
  /** Geometry the window opens with, already checked against the displays when known. */
  geometry: WindowGeometry;
  /** Corrects the geometry once the displays' work areas are known. */
  correctGeometry?: (geometry: WindowGeometry, workAreas: WorkArea[]) => WindowGeometry;
  groups: Record<string, string[]>;
  subscriptions: Record<string, Record<string, string>>;
  handle: RequestHandler;
  shell: ShellProvider;
  developmentServer?: string;
  headless?: boolean;
  debugPort?: boolean;
  /** Called after every change of position, size or state seen by the poll. */
  onGeometryChange?: () => void;
  /** Called once, when the window has gone (closed by the user or by the program). */
  onClosed?: () => void;
  /** Called when the page has finished its first load. */
  onFirstLoad?: () => void;
  /**
   * Serve byte results from a loopback server (the default); when false, or
   * when that server cannot start, they go through the private origin.
   */
  byteServer?: boolean;
  /**
   * Operations ("group.operation") whose results are bytes: with the byte
   * server running, the page asks for their results while they are made.
   */
  byteOperations?: string[];
  /**
   * JSON replies and event payloads longer than this (in characters) travel
   * as bytes, like byte results, instead of inside the page's evaluation;
   * `Infinity` keeps every one inline.
   */
  largeJsonChars?: number;
  /**
   * Events whose payload is the whole of some state: the page skips one that
   * a newer payload of the same event has overtaken before it was delivered.
   */
  latestOnlyEvents?: string[];
  /**
   * Instead of the program's page, show why start-up failed, with no bridge:
   * the window then only tells and closes.
   */
  startupFailure?: LibraryOpenFailure;
  /**
   * Cancel a download that starts in spite of the refusal (the default).
   * Turned off only to show that the browser's refusal holds on its own.
   */
  cancelDownloads?: boolean;
  log?: { out: (line: string) => void; err: (line: string) => void };
}

const minimumSize = { width: 980, height: 660 };
/**
 * A list holding byte arrays (several stored covers): small pieces that cross
 * inside the reply itself, each as base64, instead of waiting for a pickup
 * each. The service bounds how many bytes such a list holds.
 */
function isByteList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.some((item) => item instanceof Uint8Array);
}

function byteListMessage(list: unknown[]): string {
  const items = list.map((item) => (item instanceof Uint8Array ? { b: Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString('base64') } : (item ?? null)));
  return JSON.stringify({ byteList: items });
}

/**
 * Bytes that an operation outside the byte server's gives (a cover just
 * made, tens of kilobytes) cross inside the reply, as base64, up to this
 * size: cheaper than a fetch after the reply, which the page would otherwise
 * have to make for them.
 */
export const inlineBytesLimit = 512 * 1024;

/** Past this size a JSON text costs more escaped into an evaluation than fetched as bytes. */
export const defaultLargeJsonChars = 256 * 1024;
const pollMs = 200;

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

function remoteText(arg: { type?: string; value?: unknown; description?: string; unserializableValue?: string }): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined) return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  return arg.description ?? String(arg.type);
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function withoutFragment(url: string): string {
  const cut = url.indexOf('#');
  return cut === -1 ? url : url.slice(0, cut);
}

/** Hosts of the private domain never reach a network; the asset rules answer them. */
function isPrivateHost(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'https:' || protocol === 'http:') && (hostname === privateDomain || hostname.endsWith(`.${privateDomain}`));
  } catch {
    return false;
  }
}

/** Key of an event payload that waits as bytes; no payload of the contract has it. */
const jsonTag = '\u0000j';

interface JsonMessage {
  /** What goes into the page's evaluation. */
  text: string;
  serialised?: { value: unknown; text: string; bytes?: Uint8Array };
}

const consoleLevels: Record<string, string> = {
  debug: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

export const browserStartFailedMessage = 'Não foi possível abrir a janela do navegador';

export class DesktopHost implements EventSink, WindowPresence {
  private browser: LaunchedBrowser | undefined;
  private cdp!: CdpConnection;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  private windowId: number | undefined;
  private mainFrameUrl = '';
  private mainContextId: number | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly bindingName = `__quimbel_${randomBytes(12).toString('hex')}`;
  private readonly hostName = `__quimbelHost_${randomBytes(12).toString('hex')}`;
  private readonly callMarker = `__quimbelCall_${randomBytes(12).toString('hex')}`;
  /** Scripts of frames other than the main one, by id, with their context. */
  private readonly foreignScripts = new Map<string, number>();
  /** What the stack of the page's last call announcement showed, until its call arrives. */
  private announced: { id: number; ownCode: boolean } | undefined;
  private readonly bytes = new ByteStore();
  /** The value last serialised for an event, kept for the reply that gives the same value right after. */
  private lastSerialised: { value: unknown; text: string; bytes?: Uint8Array } | undefined;
  private byteServer: ByteServer | undefined;
  /** Addresses of downloads that were started and are being cancelled, by their id. */
  private readonly downloads = new Map<string, string>();
  private pollTimer: NodeJS.Timeout | undefined;
  private homeTimer: NodeJS.Timeout | undefined;
  private lastBounds: CdpBounds | undefined;
  private normalBounds: WindowBounds;
  private maximized: boolean;
  private closed = false;
  private firstLoadDone = false;
  private overlayDepth = 0;
  private readonly log: NonNullable<DesktopHostOptions['log']>;
  /** Address the page is allowed to stay on. */
  private readonly homeUrl: string;
  private readonly homeOrigin: string | undefined;
  debugEndpoint: string | undefined;

  constructor(private readonly options: DesktopHostOptions) {
    this.normalBounds = { ...options.geometry };
    delete (this.normalBounds as Partial<WindowGeometry>).maximized;
    this.maximized = options.geometry.maximized;
    this.homeUrl = options.startupFailure ? `${appOrigin}${failurePagePath}` : (options.developmentServer ?? rendererEntryUrl);
    this.homeOrigin = originOf(this.homeUrl);
    this.log = options.log ?? { out: (line) => console.log(line), err: (line) => console.error(line) };
  }

  hasMainWindow(): boolean {
    return Boolean(this.sessionId) && !this.closed;
  }

  /** The loopback byte server's origin while it runs. */
  get byteOrigin(): string | undefined {
    return this.byteServer?.origin;
  }

  /** Launches the browser, attaches to its app window and loads the page. */
  async start(): Promise<void> {
    if (this.options.byteServer !== false && !this.options.startupFailure) await this.startByteServer();
    try {
      await this.startBrowser();
    } catch (error) {
      await this.byteServer?.close();
      // A browser that cannot show a window (no display, a broken install) ends
      // right away, and the pipe's error says nothing useful; its log does.
      await Promise.race([this.browser?.logEnded, new Promise((resolve) => setTimeout(resolve, 1500).unref())]);
      const detail = this.browser?.failureDetail() ?? (error instanceof Error ? error.message : String(error));
      throw new Error(`${browserStartFailedMessage}: ${detail}`, { cause: error });
    }
  }

  private async startByteServer(): Promise<void> {
    const server = new ByteServer(this.bytes, this.homeOrigin ?? appOrigin);
    try {
      await server.start();
      this.byteServer = server;
    } catch (error) {
      this.log.err(`[host] servidor de bytes indisponível (${error instanceof Error ? error.message : String(error)}); usando a origem privada`);
    }
  }

  /**
   * The browser counts the app origin as public and holds its fetches from
   * loopback for a permission prompt. The program's own origin, and it alone,
   * is granted loopback access; a browser that knows no such permission gets
   * its byte results through the private origin instead.
   */
  private async allowByteServer(): Promise<void> {
    if (!this.byteServer) return;
    const granted = await this.cdp
      .send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: this.homeOrigin ?? appOrigin })
      .then(
        () => true,
        (error: Error) => {
          this.log.err(`[host] acesso local não concedido (${error.message}); usando a origem privada`);
          return false;
        },
      );
    if (!granted) {
      const server = this.byteServer;
      this.byteServer = undefined;
      await server.close();
    }
  }

  private async startBrowser(): Promise<void> {
    const o = this.options;
    this.browser = launchBrowser({
      executable: o.executable,
      userDataDir: o.browserProfile,
      bounds: this.normalBounds,
      headless: o.headless,
      debugPort: o.debugPort,
    });
    this.cdp = this.browser.cdp;
    this.cdp.on('event', (event: CdpEvent) => this.onEvent(event));
    this.cdp.on('close', () => this.markClosed());
    this.debugEndpoint = await this.browser.debugEndpoint;

    // Downloads are refused; the events let a download that starts anyway be cancelled.
    await this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    const targetId = await this.findAppTarget();
    this.targetId = targetId;
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.sessionId = sessionId;
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    const s = (method: string, params: object = {}) => this.cdp.send(method, params, sessionId);
    // The debugger tells which document each script belongs to, and so whose
    // code is on the stack of a call; it never pauses the page, and keeps
    // little of the scripts that are gone (every reply is one).
    await Promise.all([s('Page.enable'), s('Runtime.enable'), s('Debugger.enable', { maxScriptsCacheSize: 1_000_000 }).then(() => s('Debugger.setSkipAllPauses', { skip: true }))]);
    if (!o.startupFailure) {
      await s('Runtime.addBinding', { name: this.bindingName });
      await s('Page.addScriptToEvaluateOnNewDocument', {
        source: preloadScript({
          bindingName: this.bindingName,
          hostName: this.hostName,
          groups: o.groups,
          subscriptions: o.subscriptions,
          bytesOrigin: this.homeOrigin ?? appOrigin,
          byteServer: this.byteServer?.origin ? { origin: this.byteServer.origin, operations: o.byteOperations ?? [] } : undefined,
          latestOnlyEvents: o.latestOnlyEvents ?? [],
          callMarker: this.callMarker,
        }),
      });
    }
    // The page places its window on the screens and copies text (the
    // dictionary's definitions) without the browser asking the user.
    const origin = new URL(this.homeUrl).origin;
    for (const name of ['window-management', 'clipboard-sanitized-write']) {
      await this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined);
    }
    await this.allowByteServer();
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    const loaded = new Promise<void>((resolve) => this.once('first-load', resolve));
    await this.navigateHome();
    await loaded;
    // With the splash gone from the history, the page's own close button may close the window.
    if (o.startupFailure) await s('Page.resetNavigationHistory').catch(() => undefined);
    await this.applyGeometry();
    this.startPolling();
    this.firstLoadDone = true;
    o.onFirstLoad?.();
  }

  private readonly waiters = new Map<string, (() => void)[]>();
  private once(name: string, callback: () => void): void {
    const list = this.waiters.get(name) ?? [];
    list.push(callback);
    this.waiters.set(name, list);
  }
  private fire(name: string): void {
    const list = this.waiters.get(name) ?? [];
    this.waiters.delete(name);
    for (const callback of list) callback();
  }

  private async findAppTarget(): Promise<string> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('A janela do navegador não abriu');
  }

  private async navigateHome(): Promise<void> {
    if (!this.sessionId) return;
    const result = await this.cdp
      .send<{ errorText?: string }>('Page.navigate', { url: this.homeUrl }, this.sessionId)
      .catch((error: Error) => ({ errorText: error.message }));
    if (result.errorText) {
      this.log.err(`[renderer:load] ${result.errorText.replace(/^net::/, '')} ${result.errorText} ${this.homeUrl}`);
    }
  }

  /**
   * Closes a window the page opened. A debugging client that holds new
   * windows at their start (as test drivers do) holds the opener too, inside
   * its `window.open`; closing the window before that client lets it go
   * leaves the opener's page frozen for good. So the window is let go first,
   * then closed.
   */
  private async closePopup(targetId: string): Promise<void> {
    const attached = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }).catch(() => undefined);
    if (attached) {
      const released = this.cdp.send('Runtime.runIfWaitingForDebugger', {}, attached.sessionId).catch(() => undefined);
      await Promise.race([released, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    }
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  // ---- events from the browser -------------------------------------------

  private onEvent(event: CdpEvent): void {
    const p = event.params as unknown as Record<string, unknown>;
    if (event.method === 'Fetch.requestPaused') {
      void this.onRequest(p).catch(() => undefined);
      return;
    }
    if (event.method === 'Browser.downloadWillBegin') {
      const download = (p as unknown) as { guid: string; url: string };
      this.downloads.set(download.guid, download.url);
      if (this.options.cancelDownloads !== false) void this.cdp.send('Browser.cancelDownload', { guid: download.guid }).catch(() => undefined);
      return;
    }
    if (event.method === 'Browser.downloadProgress') {
      const progress = (p as unknown) as { guid: string; state: string };
      if (progress.state === 'inProgress') return;
      const url = this.downloads.get(progress.guid) ?? '';
      this.downloads.delete(progress.guid);
      this.log.err(progress.state === 'canceled' ? `[host] download recusado: ${url}` : `[host] download ${progress.state}: ${url}`);
      return;
    }
    if (event.method === 'Target.targetCreated') {
      const info = ((p as unknown) as { targetInfo: { targetId: string; type: string } }).targetInfo;
      // Pop-ups are never allowed to stay.
      if (info.type === 'page' && this.targetId && info.targetId !== this.targetId) void this.closePopup(info.targetId);
      return;
    }
    if (event.method === 'Target.targetDestroyed' || event.method === 'Target.detachedFromTarget') {
      const id = ((p as unknown) as { targetId?: string; sessionId?: string }).targetId ?? '';
      const session = ((p as unknown) as { sessionId?: string }).sessionId;
      if ((id && id === this.targetId) || (session && session === this.sessionId)) this.markClosed();
      return;
    }
    if (event.method === 'Target.targetCrashed') {
      const info = (p as unknown) as { targetId: string; status: string; errorCode: number };
      if (info.targetId === this.targetId) {
        this.log.err(`[renderer:gone] ${JSON.stringify({ reason: info.status, exitCode: info.errorCode })}`);
        this.pageGone();
      }
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = ((p as unknown) as { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }).context;
        const info = { frameId: context.auxData?.frameId ?? '', isDefault: Boolean(context.auxData?.isDefault) };
        this.contexts.set(context.id, info);
        if (info.isDefault && info.frameId === this.targetId) this.mainContextId = context.id;
        break;
      }
      case 'Debugger.scriptParsed': {
        const script = (p as unknown) as { scriptId: string; executionContextId: number };
        // Any world of the main frame is the page's or the host's (a debugger's
        // helpers live in worlds of their own); every other frame's is foreign.
        if (this.contexts.get(script.executionContextId)?.frameId !== this.targetId) this.foreignScripts.set(script.scriptId, script.executionContextId);
        break;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = ((p as unknown) as { executionContextId: number }).executionContextId;
        this.contexts.delete(id);
        for (const [script, context] of this.foreignScripts) if (context === id) this.foreignScripts.delete(script);
        if (id === this.mainContextId) this.pageGone();
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.foreignScripts.clear();
        this.pageGone();
        break;
      case 'Page.frameNavigated': {
        const frame = ((p as unknown) as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }).frame;
        if (frame.parentId) break;
        this.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
        if (!this.isHome(this.mainFrameUrl)) {
          // Navigations that no request interception sees (about:, blob:,
          // a debugger) still end up back at the program's own page; the
          // short wait lets refusals reach the foreign page first.
          if (!this.homeTimer) {
            this.homeTimer = setTimeout(() => {
              this.homeTimer = undefined;
              if (!this.isHome(this.mainFrameUrl)) void this.navigateHome();
            }, 250);
          }
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const info = (p as unknown) as { frameId: string; url: string };
        if (info.frameId === this.targetId) this.mainFrameUrl = info.url;
        break;
      }
      case 'Page.loadEventFired':
        if (this.isHome(this.mainFrameUrl)) this.fire('first-load');
        break;
      case 'Page.windowOpen':
        break;
      case 'Runtime.bindingCalled': {
        const call = (p as unknown) as { name: string; payload: string; executionContextId: number };
        const announced = this.announced;
        this.announced = undefined;
        if (call.name === this.bindingName) void this.onCall(call.payload, call.executionContextId, announced);
        break;
      }
      case 'Runtime.consoleAPICalled':
        if (this.isCallAnnouncement(p)) break;
        this.onConsole(p);
        break;
      case 'Runtime.exceptionThrown': {
        const details = ((p as unknown) as { exceptionDetails: { text: string; url?: string; lineNumber?: number; exception?: { description?: string } } })
          .exceptionDetails;
        const message = details.exception?.description ?? details.text;
        this.log.out(`[renderer:error] ${message} (${details.url ?? ''}:${(details.lineNumber ?? 0) + 1})`);
        break;
      }
      case 'Inspector.targetCrashed':
        this.log.err('[renderer:gone] {"reason":"crashed"}');
        this.pageGone();
        break;
    }
  }

  /**
   * The page's document is gone (reloaded, navigated, crashed): no one is left
   * to fetch the results waiting for it, so their files close now rather than
   * when their tokens expire.
   */
  private pageGone(): void {
    this.mainContextId = undefined;
    this.bytes.clear();
  }

  private isHome(url: string): boolean {
    if (this.options.developmentServer) {
      try {
        return new URL(url).origin === new URL(this.options.developmentServer).origin;
      } catch {
        return false;
      }
    }
    return url === this.homeUrl;
  }

  /**
   * Takes the page's announcement of its next call (never logged). Its stack
   * is the page's own when every frame on it runs in the main frame's
   * document, and some frame besides the bridge's own script made the call,
   * unless the bridge called on its own for the person.
   */
  private isCallAnnouncement(p: Record<string, unknown>): boolean {
    const event = p as { args?: { value?: unknown }[]; executionContextId?: number; stackTrace?: { callFrames: { scriptId: string }[] } };
    const text = event.args?.[0]?.value;
    if (typeof text !== 'string' || !text.startsWith(this.callMarker)) return false;
    const internal = text[this.callMarker.length] === '!';
    const frames = event.stackTrace?.callFrames ?? [];
    const bridgeScript = frames[0]?.scriptId;
    const ownCode =
      event.executionContextId === this.mainContextId &&
      frames.length > 0 &&
      frames.every((frame) => !this.foreignScripts.has(frame.scriptId)) &&
      (internal || frames.some((frame) => frame.scriptId !== bridgeScript));
    this.announced = { id: Number(text.slice(this.callMarker.length + 1)), ownCode };
    return true;
  }

  private onConsole(p: Record<string, unknown>): void {
    const event = p as {
      type: string;
      args: { type?: string; value?: unknown; description?: string }[];
      stackTrace?: { callFrames: { url: string; lineNumber: number }[] };
    };
    const level = consoleLevels[event.type] ?? 'info';
    const frame = event.stackTrace?.callFrames[0];
    const message = event.args.map(remoteText).join(' ');
    this.log.out(`[renderer:${level}] ${message} (${frame?.url ?? ''}:${(frame?.lineNumber ?? 0) + 1})`);
  }

  private async onRequest(p: Record<string, unknown>): Promise<void> {
    const paused = (p as unknown) as { requestId: string; request: { url: string; method: string }; frameId?: string; resourceType?: string };
    const { requestId, request } = paused;
    const url = request.url;
    const origin = originOf(url);
    if (paused.resourceType === 'Document' && paused.frameId === this.targetId && !this.mayLoadInWindow(url)) {
      // The window never leaves the program's page: the navigation is
      // answered with "no content", and a web or mail link goes to the system.
      await this.fulfill(requestId, { status: 204, headers: {}, body: Buffer.alloc(0) });
      if (!isPrivateHost(url) && origin !== this.homeOrigin && isExternalAddress(url)) {
        await this.options.shell.openExternal(url).catch(() => undefined);
      }
      return;
    }
    if (origin !== undefined && origin === this.byteServer?.origin) {
      // The byte server checks host, origin, method and token itself; no other
      // loopback address is ever let through.
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const failure = this.options.startupFailure;
    if (failure && origin === appOrigin) {
      const page = request.method === 'GET' ? failurePageResponse(new URL(url).pathname, failure) : undefined;
      await this.fulfill(requestId, page ?? notFound());
      return;
    }
    if (origin === this.homeOrigin) {
      // Without the byte server, results are fetched in chunks from the page's
      // own origin, which its security policy lets in.
      const bytePath = bytePathPattern.exec(new URL(url).pathname);
      if (bytePath) {
        const part = await this.bytes.takeChunk(bytePath[1] ?? '', Number(bytePath[2]));
        if (part instanceof ByteFailure) {
          // A source that broke off while it was gathered: the page shows why.
          await this.fulfill(requestId, { status: 409, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: Buffer.from(part.message, 'utf8') });
          return;
        }
        const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
        await this.fulfill(requestId, part ? { status: 200, headers, body: Buffer.from(part.buffer, part.byteOffset, part.byteLength) } : notFound());
        return;
      }
    }
    if (isPrivateHost(url)) {
      // Every host of the private domain goes through the asset rules, which
      // serve the app host alone and answer the rest with 404.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        await this.fulfill(requestId, notFound());
        return;
      }
      const response = await serveAsset(this.options.appPath, url, { byteOrigin: this.byteServer?.origin, developmentServer: this.options.developmentServer });
      if (response) await this.fulfill(requestId, response);
      else await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    if (this.options.developmentServer && origin === this.homeOrigin) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  /** Whether the main frame may load this address: the program's page itself, or a reload of the current one. */
  private mayLoadInWindow(url: string): boolean {
    if (this.options.startupFailure || !this.options.developmentServer) return url === this.homeUrl;
    const bare = withoutFragment(url);
    return bare === withoutFragment(this.homeUrl) || (this.isHome(this.mainFrameUrl) && bare === withoutFragment(this.mainFrameUrl));
  }

  private fulfill(requestId: string, response: AssetResponse): Promise<unknown> {
    return this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body: response.body.toString('base64'),
    });
  }

  // ---- requests from the page --------------------------------------------

  private async onCall(payload: string, contextId: number, announced: { id: number; ownCode: boolean } | undefined): Promise<void> {
    let id = 0;
    let pickup: string | undefined;
    try {
      const message = JSON.parse(payload) as { id: number; channel: string; args: unknown[]; pickup?: unknown };
      id = Number(message.id) || 0;
      const context = this.contexts.get(contextId);
      try {
        assertTrustedSender({ isMainFrame: Boolean(context && context.frameId === this.targetId), mainFrameUrl: this.mainFrameUrl }, this.options.developmentServer);
        // A frame's script that reached the page's bridge (parent.quimbel) calls
        // from the main frame, so the sender rule alone lets it through; the
        // stack of the call's announcement shows whose code it was.
        if (!announced || announced.id !== id || !announced.ownCode) throw new Error(subframeRefusal);
      } catch (refusal) {
        // Written down too: a foreign page is sent home and may be gone before the answer reaches it.
        this.log.err(`[host] chamada recusada: ${refusal instanceof Error ? refusal.message : String(refusal)}`);
        throw refusal;
      }
      // The token under which the page is already asking for this call's bytes.
      if (this.byteServer?.origin && typeof message.pickup === 'string' && this.bytes.reserve(message.pickup)) pickup = message.pickup;
      const args = Array.isArray(message.args) ? (message.args.map(decodeArgument) as unknown[]) : [];
      const channel = String(message.channel);
      const result = channel.startsWith('host.') ? await this.hostCall(channel, args, contextId) : await this.options.handle(channel, args);
      const encoded = this.encodeResult(result, pickup, contextId, channel);
      pickup = undefined;
      this.reply(contextId, id, true, encoded);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.reply(contextId, id, false, JSON.stringify(text));
    } finally {
      if (pickup) this.bytes.cancel(pickup);
    }
  }

  /** The reply's JSON text. */
  private encodeResult(result: unknown, pickup: string | undefined, contextId: number, channel: string): string {
    // A source (a whole book file still being read) is sent as it is read.
    const bytes = isByteSource(result) ? result : result instanceof Uint8Array ? result : result instanceof ArrayBuffer ? new Uint8Array(result) : undefined;
    if (bytes instanceof Uint8Array && !pickup && bytes.byteLength <= inlineBytesLimit && !this.options.byteOperations?.includes(channel)) {
      return JSON.stringify({ inlineBytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') });
    }
    if (!bytes) {
      if (pickup) this.bytes.cancel(pickup);
      if (result === undefined) return '{}';
      if (isByteList(result)) return byteListMessage(result);
      return this.jsonMessage(result, (text) => `{"value":${text}}`, (json) => ({ json })).text;
    }
    if ((this.closed || !this.contexts.has(contextId)) && isByteSource(bytes)) {
      // Nobody is left to read it.
      void bytes.close();
      return '{}';
    }
    const reference = pickup ? this.bytes.fill(pickup, bytes) : this.bytes.put(bytes);
    const server = this.byteServer;
    return JSON.stringify({ bytes: server?.origin ? { ...reference, url: server.urlFor(reference.token), pickup: Boolean(pickup) } : reference });
  }

  /**
   * The text the page receives for a JSON value: inline when small, else a
   * reference to the same text waiting as bytes under a one-time token.
   * A value just serialised for an event (the snapshot that is both the
   * event and the reply of the change) is not serialised again.
   */
  private jsonMessage(value: unknown, inline: (text: string) => string, reference: (ref: object) => unknown): JsonMessage {
    const cached = this.lastSerialised !== undefined && value !== null && typeof value === 'object' && this.lastSerialised.value === value ? this.lastSerialised : undefined;
    const text = cached?.text ?? JSON.stringify(value ?? null) ?? 'null';
    if (text.length <= (this.options.largeJsonChars ?? defaultLargeJsonChars)) return { text: inline(text) };
    const bytes = cached?.bytes ?? Buffer.from(text, 'utf8');
    if (cached) cached.bytes = bytes;
    const ref = this.bytes.put(bytes);
    const server = this.byteServer;
    return { text: JSON.stringify(reference(server?.origin ? { ...ref, url: server.urlFor(ref.token) } : ref)), serialised: { value, text, bytes } };
  }

  /** `text` is JSON: the encoded result, or the failure's message. */
  private reply(contextId: number, id: number, ok: boolean, text: string): void {
    if (!this.sessionId || this.closed) return;
    void this.cdp
      .send('Runtime.evaluate', { expression: `${this.hostName}.reply(${id}, ${ok}, ${JSON.stringify(text)})`, contextId }, this.sessionId)
      .catch(() => undefined);
  }

  private async hostCall(channel: string, args: unknown[], contextId: number): Promise<unknown> {
    if (channel === 'host.resolveFiles') return this.resolveFiles(args[0], contextId);
    if (channel === 'host.openExternal') {
      if (isExternalAddress(args[0])) await this.options.shell.openExternal(args[0]);
      return undefined;
    }
    throw new Error('Operação desconhecida');
  }

  private async resolveFiles(tokens: unknown, contextId: number): Promise<string[]> {
    if (!Array.isArray(tokens)) return [];
    const paths: string[] = [];
    for (const token of tokens.slice(0, 2000)) {
      if (!Number.isInteger(token)) continue;
      const evaluated = await this.cdp.send<{ result: { objectId?: string } }>(
        'Runtime.evaluate',
        { expression: `${this.hostName}.file(${Number(token)})`, contextId },
        this.sessionId,
      );
      const objectId = evaluated.result.objectId;
      if (!objectId) continue;
      try {
        const info = await this.cdp.send<{ path: string }>('DOM.getFileInfo', { objectId }, this.sessionId);
        if (info.path) paths.push(info.path);
      } catch {
        // a File made in memory has no path
      } finally {
        await this.cdp.send('Runtime.releaseObject', { objectId }, this.sessionId).catch(() => undefined);
      }
    }
    return paths;
  }

  // ---- events to the page -------------------------------------------------

  private emit<E extends BridgeEventName>(name: E, payload: BridgeEvents[E]): void {
    if (!this.hasMainWindow() || this.mainContextId === undefined || !this.isHome(this.mainFrameUrl)) return;
    const message = this.jsonMessage(payload, (text) => text, (json) => ({ [jsonTag]: json }));
    if (message.serialised) this.keepSerialised(message.serialised);
    void this.cdp
      .send('Runtime.evaluate', { expression: `${this.hostName}.emit(${JSON.stringify(name)}, ${JSON.stringify(message.text)})`, contextId: this.mainContextId }, this.sessionId)
      .catch(() => undefined);
  }

  /**
   * An event's text stays until the current turn of the service ends: long
   * enough for the reply of the operation that emitted it, and no longer.
   */
  private keepSerialised(entry: { value: unknown; text: string; bytes?: Uint8Array }): void {
    this.lastSerialised = entry;
    setImmediate(() => {
      if (this.lastSerialised === entry) this.lastSerialised = undefined;
    });
  }

  libraryChanged(update: LibraryUpdate): void {
    this.emit(bridgeEvents.libraryChanged, update);
  }
  scanProgress(progress: ScanProgress): void {
    this.emit(bridgeEvents.scanProgress, progress);
  }
  ocrProgress(progress: OcrProgress): void {
    this.emit(bridgeEvents.textRecognitionProgress, progress);
  }
  pdfToolProgress(progress: PdfToolProgress): void {
    this.emit(bridgeEvents.pdfToolProgress, progress);
  }
  openBook(bookId: string): void {
    this.emit(bridgeEvents.openBook, bookId);
  }

  /** Covers the page while a dialog of the desktop is open, since it cannot be made modal to the window. */
  async withOverlay<T>(work: () => Promise<T>): Promise<T> {
    this.setOverlay(++this.overlayDepth > 0);
    try {
      return await work();
    } finally {
      this.setOverlay(--this.overlayDepth > 0);
    }
  }

  private setOverlay(open: boolean): void {
    if (!this.hasMainWindow() || this.mainContextId === undefined) return;
    void this.cdp
      .send('Runtime.evaluate', { expression: `${this.hostName}.overlay(${open})`, contextId: this.mainContextId }, this.sessionId)
      .catch(() => undefined);
  }

  // ---- the window ---------------------------------------------------------

  private async getBounds(): Promise<CdpBounds | undefined> {
    if (this.windowId === undefined || !this.hasMainWindow()) return undefined;
    const { bounds } = await this.cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: CdpBounds): Promise<void> {
    if (this.windowId === undefined || !this.hasMainWindow()) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const current = await this.getBounds();
    if (!current) return;
    if (current.windowState !== 'normal' && state !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: state });
  }

  /** Work areas of every display, as the page's screen details give them. */
  async workAreas(): Promise<WorkArea[]> {
    if (this.mainContextId === undefined) return [];
    const expression = `(async () => {
      try {
        const details = await getScreenDetails();
        return details.screens.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
      } catch (_) {
        const s = window.screen;
        return [{ x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight }];
      }
    })()`;
    const world = await this.cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'quimbel-host' }, this.sessionId);
    const { result } = await this.cdp.send<{ result: { value?: WorkArea[] } }>(
      'Runtime.evaluate',
      { expression, contextId: world.executionContextId, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    return Array.isArray(result.value) ? result.value : [];
  }

  private async applyGeometry(): Promise<void> {
    if (this.options.correctGeometry) {
      const areas = await this.workAreas().catch(() => []);
      const corrected = this.options.correctGeometry({ ...this.normalBounds, maximized: this.maximized }, areas);
      const changed =
        corrected.x !== this.normalBounds.x ||
        corrected.y !== this.normalBounds.y ||
        corrected.width !== this.normalBounds.width ||
        corrected.height !== this.normalBounds.height;
      this.maximized = corrected.maximized;
      if (changed) {
        const area = areas[0];
        const x = corrected.x ?? (area ? Math.round(area.x + Math.max(0, (area.width - corrected.width) / 2)) : undefined);
        const y = corrected.y ?? (area ? Math.round(area.y + Math.max(0, (area.height - corrected.height) / 2)) : undefined);
        await this.setBounds({ left: x, top: y, width: corrected.width, height: corrected.height }).catch(() => undefined);
      }
    }
    if (this.maximized) await this.setState('maximized').catch(() => undefined);
    const bounds = await this.getBounds().catch(() => undefined);
    this.track(bounds);
  }

  private track(bounds: CdpBounds | undefined): boolean {
    if (!bounds) return false;
    const previous = this.lastBounds;
    this.lastBounds = bounds;
    if (bounds.windowState === 'normal') {
      this.normalBounds = { x: bounds.left, y: bounds.top, width: bounds.width ?? this.normalBounds.width, height: bounds.height ?? this.normalBounds.height };
      this.maximized = false;
    } else if (bounds.windowState === 'maximized') {
      this.maximized = true;
    }
    return (
      !previous ||
      previous.left !== bounds.left ||
      previous.top !== bounds.top ||
      previous.width !== bounds.width ||
      previous.height !== bounds.height ||
      previous.windowState !== bounds.windowState
    );
  }

  private startPolling(): void {
    let busy = false;
    this.pollTimer = setInterval(() => {
      if (busy || !this.hasMainWindow()) return;
      busy = true;
      void this.getBounds()
        .then(async (bounds) => {
          if (
            bounds?.windowState === 'normal' &&
            ((bounds.width ?? 0) < minimumSize.width || (bounds.height ?? 0) < minimumSize.height)
          ) {
            // A stock browser window has no minimum size of its own.
            await this.setBounds({ width: Math.max(minimumSize.width, bounds.width ?? 0), height: Math.max(minimumSize.height, bounds.height ?? 0) });
            return;
          }
          if (this.track(bounds)) this.options.onGeometryChange?.();
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, pollMs);
    this.pollTimer.unref();
  }

  /** The normal (restored) rectangle and whether the window is maximized. */
  geometry(): WindowGeometry | undefined {
    if (!this.firstLoadDone) return undefined;
    return { ...this.normalBounds, maximized: this.maximized };
  }

  /**
   * Has the page's process give back its caches as under memory pressure: a
   * closed reader's decoded pictures stay in the browser's picture cache, up to
   * hundreds of megabytes, until the system runs short. The collection comes
   * first: the pictures' elements, already out of the page, still hold their
   * decoded images until they are collected, which an idle page may put off
   * for many seconds; the pressure notice alone leaves them held.
   */
  async releaseMemory(): Promise<void> {
    if (!this.sessionId || this.closed) return;
    await this.cdp.send('Runtime.discardConsoleEntries', {}, this.sessionId).catch(() => undefined);
    await this.cdp.send('HeapProfiler.collectGarbage', {}, this.sessionId).catch(() => undefined);
    await this.cdp.send('Memory.simulatePressureNotification', { level: 'critical' }, this.sessionId).catch(() => undefined);
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    const current = await this.getBounds();
    if (!current) return;
    await this.setState(current.windowState === 'maximized' ? 'normal' : 'maximized');
    this.track(await this.getBounds());
    this.options.onGeometryChange?.();
  }

  async setFullscreen(value: boolean): Promise<void> {
    await this.setState(value ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
  }

  /** Shows the window, restored if minimized, and gives it the focus. */
  async focus(): Promise<void> {
    const current = await this.getBounds();
    if (!current || !this.sessionId) return;
    if (current.windowState === 'minimized') await this.setBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    await this.cdp.send('Page.bringToFront', {}, this.sessionId).catch(() => undefined);
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** Closes the window, which ends the browser. */
  async close(): Promise<void> {
    // Closing again, or after the window went away by itself, waits for the same end.
    this.markClosed();
    await this.shutdownBrowser();
  }

  private markClosed(): void {
    if (this.closed) return;
    // The geometry of the last poll is what closing saves; the window is gone now.
    this.options.onClosed?.();
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.homeTimer) clearTimeout(this.homeTimer);
    this.bytes.clear();
    void this.byteServer?.close();
    void this.shutdownBrowser();
  }

  private browserShutdown: Promise<void> | undefined;

  private shutdownBrowser(): Promise<void> {
    if (!this.browser) return Promise.resolve();
    this.browserShutdown ??= this.endBrowser(this.browser);
    return this.browserShutdown;
  }

  private async endBrowser(browser: LaunchedBrowser): Promise<void> {
    if (browser.process.exitCode === null && browser.process.signalCode === null) {
      if (!this.cdp.closed) await Promise.race([this.cdp.send('Browser.close').catch(() => undefined), browser.exited]);
      const timer = setTimeout(() => browser.process.kill('SIGKILL'), 3000);
      await browser.exited;
      clearTimeout(timer);
    }
    // Nothing of the browser may still write into the profile once the window is closed.
    await browser.endHelpers(3000);
  }

  /** Resolves when the browser process has ended. */
  get exited(): Promise<void> {
    return this.browser?.exited ?? Promise.resolve();
  }
}
