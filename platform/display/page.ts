// The app window's page over the DevTools protocol: its frame tree (same-process frames
// and out-of-process ones, each rendered by one attached session), their documents' load
// states and main-world contexts, page bindings and scripts that run in every new
// document, and the page's network, console and crash events.
import type { Protocol } from 'devtools-protocol';
import {
  type CdpConnection,
  CdpError,
  type CdpSession,
  type Command,
  type CommandParams,
  type CommandResult,
  type Event,
  type EventParams,
  evaluated,
} from './cdp';

export interface PageFrame {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  /** The session whose target renders this frame's document. */
  session: CdpSession;
  loaderId: string;
  lifecycle: Set<string>;
  /** Main-world context of the current document, in `session`. */
  contextId: number | undefined;
  detached: boolean;
}

export interface PageRequest {
  frame: PageFrame;
  url: string;
  /** The request is the frame's document. */
  navigation: boolean;
}

export interface PageEvents {
  /** A call of a page binding; `world` is the isolated world it came from, '' for the page's own. */
  binding?(frame: PageFrame, payload: string, world: string): void;
  frameNavigated?(frame: PageFrame): void;
  request?(r: PageRequest): void;
  requestFailed?(r: PageRequest, errorText: string): void;
  /** Chromium's own console entries (not a page's console calls). */
  log?(level: string, text: string): void;
  exception?(message: string): void;
  /** A frame of the page asked for a new window (a pop-up), with or without a user's tap. */
  windowOpen?(url: string, userGesture: boolean): void;
  /** The page is gone: 'closed' or 'crashed'. */
  closed?(how: 'closed' | 'crashed'): void;
}

/** Response bodies kept for DevTools (never read here). */
const NETWORK_BUFFERS = { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 256 * 1024 };
const CONTEXT_WAIT_MS = 10_000;

interface Waiter {
  frame: PageFrame;
  name: string;
  resolve(): void;
  reject(e: Error): void;
}

export class AppPage {
  readonly frames = new Map<string, PageFrame>();
  private readonly sessions = new Map<string, CdpSession>();
  /** Sessions of pop-ups the window opened (their console only). */
  private readonly popups = new Set<string>();
  /** `${sessionId}:${contextId}` → frame id, main worlds only. */
  private readonly contexts = new Map<string, string>();
  /** `${sessionId}:${contextId}` → [frame id, world name] of the isolated worlds made for scripts. */
  private readonly worlds = new Map<string, [string, string]>();
  private readonly worldNames = new Set<string>();
  private readonly requests = new Map<string, PageRequest>();
  private readonly bindings: Protocol.Runtime.AddBindingRequest[] = [];
  private readonly scripts: Protocol.Page.AddScriptToEvaluateOnNewDocumentRequest[] = [];
  private waiters: Waiter[] = [];
  private contextWaiters: (() => void)[] = [];
  private mainId = '';
  private gone = false;
  events: PageEvents = {};

  private constructor(
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
  ) {
    this.sessions.set(session.id, session);
    this.listen();
  }

  /** Attaches to the page target and learns its frames; events start once `events` is set. */
  static async attach(connection: CdpConnection, targetId: string): Promise<AppPage> {
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new AppPage(connection, targetId, connection.session(sessionId));
    await page.setUp(page.session);
    return page;
  }

  get mainFrame(): PageFrame {
    const f = this.frames.get(this.mainId);
    if (!f) throw new CdpError('the page has no main frame');
    return f;
  }

  childFrames(frame: PageFrame): PageFrame[] {
    return [...this.frames.values()].filter((f) => f.parentId === frame.id && !f.detached);
  }

  parentFrame(frame: PageFrame): PageFrame | undefined {
    return frame.parentId === undefined ? undefined : this.frames.get(frame.parentId);
  }

  /**
   * Exposes window[name](text) in every frame, now and after every navigation: in the
   * page's own world, or only in the isolated world `world` (out of the page scripts' reach).
   */
  async addBinding(name: string, world?: string): Promise<void> {
    const b = world === undefined ? { name } : { name, executionContextName: world };
    this.bindings.push(b);
    await Promise.all([...this.sessions.values()].map((s) => s.send('Runtime.addBinding', b).catch(ignoreGone)));
  }

  /**
   * Runs source in every new document of every frame, before the page's own scripts: in
   * the page's own world, or in an isolated world of that name (same DOM, its own globals).
   */
  async addInitScript(source: string, world?: string): Promise<void> {
    const sc = world === undefined ? { source } : { source, worldName: world };
    if (world !== undefined) this.worldNames.add(world);
    this.scripts.push(sc);
    await Promise.all(
      [...this.sessions.values()].map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', sc).catch(ignoreGone)),
    );
  }

  /** Evaluates in the top document (its main world); the result must be JSON data. */
  async evaluate(expression: string): Promise<unknown> {
    return evaluated(
      await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }),
    );
  }

  /** Evaluates in a frame's current document; a result that is no JSON data comes back as undefined. */
  async evaluateIn(frame: PageFrame, expression: string): Promise<unknown> {
    const contextId = await this.contextOf(frame);
    try {
      return await expressionValue(frame.session, { expression, contextId });
    } catch (e) {
      // the document went (a navigation) before its end was reported: once more, in the next one
      if (!(e instanceof CdpError) || !/Cannot find context with specified id/.test(e.message)) throw e;
      if (frame.contextId === contextId) frame.contextId = undefined;
      return expressionValue(frame.session, { expression, contextId: await this.contextOf(frame) });
    }
  }

  private async contextOf(frame: PageFrame): Promise<number> {
    const end = Date.now() + CONTEXT_WAIT_MS;
    while (frame.contextId === undefined) {
      if (frame.detached || this.gone) throw new CdpError('the frame is gone');
      if (Date.now() > end) throw new CdpError('the frame has no document to run in');
      await new Promise<void>((r) => {
        const t = setTimeout(r, 200);
        this.contextWaiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return frame.contextId;
  }

  /** Navigates the top frame and waits for the new document's load event. */
  async navigate(url: string, timeoutMs = 30_000): Promise<void> {
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText) throw new CdpError(`${url}: ${r.errorText}`);
    const frame = this.mainFrame;
    if (r.loaderId && frame.loaderId !== r.loaderId) {
      frame.loaderId = r.loaderId;
      frame.lifecycle = new Set();
    }
    await this.lifecycle(frame, 'load', timeoutMs);
  }

  /**
   * Resolves once the frame's document reached `name` (DOMContentLoaded, load); should
   * another document replace it first, once that one does. Rejects when the frame goes.
   */
  lifecycle(frame: PageFrame, name: string, timeoutMs = 60_000): Promise<void> {
    if (frame.lifecycle.has(name)) return Promise.resolve();
    if (frame.detached) return Promise.reject(new CdpError('the frame is gone'));
    return new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new CdpError(`the frame did not reach ${name}`));
      }, timeoutMs);
      t.unref();
      const w: Waiter = {
        frame,
        name,
        resolve: () => (clearTimeout(t), resolve()),
        reject: (e) => (clearTimeout(t), reject(e)),
      };
      this.waiters.push(w);
    });
  }

  /** The name attribute of the element that holds a frame, read in its parent's document. */
  async ownerName(frame: PageFrame): Promise<string | null> {
    const parent = this.parentFrame(frame);
    if (!parent) return null;
    const { backendNodeId } = await parent.session.send('DOM.getFrameOwner', { frameId: frame.id });
    const { node } = await parent.session.send('DOM.describeNode', { backendNodeId });
    if (node.nodeName !== 'IFRAME') return null;
    const a = node.attributes ?? [];
    for (let i = 0; i + 1 < a.length; i += 2) if (a[i] === 'name') return a[i + 1]!;
    return null;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  send<M extends Command>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.session.send(method, params);
  }

  // --- sessions ---------------------------------------------------------------------

  /** Everything a session of this page reports and runs, then lets its target go on. */
  private async setUp(s: CdpSession, waiting = false): Promise<void> {
    // The tree is taken in when its answer arrives, before the events that follow it: a
    // document committed meanwhile must not be overwritten by the tree's older view.
    const steps: Promise<unknown>[] = [
      s.send('Page.getFrameTree', {}, ({ frameTree }) => this.seed(s, frameTree)),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Network.enable', NETWORK_BUFFERS),
      s.send('Log.enable'),
      ...this.bindings.map((b) => s.send('Runtime.addBinding', b)),
      ...this.scripts.map((sc) => s.send('Page.addScriptToEvaluateOnNewDocument', sc)),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (waiting) steps.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(steps);
  }

  private seed(s: CdpSession, t: FrameTree, parentId?: string): void {
    const f = this.upsert(s, t.frame, parentId ?? t.frame.parentId);
    if (parentId === undefined && t.frame.parentId === undefined) this.mainId = f.id;
    for (const c of t.childFrames ?? []) this.seed(s, c, f.id);
  }

  private upsert(s: CdpSession, fr: FrameInfo, parentId: string | undefined): PageFrame {
    let f = this.frames.get(fr.id);
    const url = fr.url + (fr.urlFragment ?? '');
    if (!f) {
      f = {
        id: fr.id,
        parentId,
        url,
        session: s,
        loaderId: fr.loaderId ?? '',
        lifecycle: new Set(),
        contextId: this.contextFor(s, fr.id),
        detached: false,
      };
      this.frames.set(f.id, f);
    } else {
      f.url = url;
      if (parentId !== undefined) f.parentId = parentId;
      if (f.session !== s) {
        f.session = s;
        f.contextId = this.contextFor(s, f.id);
      }
      f.detached = false;
      if (fr.loaderId && fr.loaderId !== f.loaderId) this.newDocument(f, fr.loaderId);
    }
    return f;
  }

  /** A new document in the frame: its load states start afresh (waiters wait for the new one). */
  /** A main-world context the session reported for a frame before the frame itself. */
  private contextFor(s: CdpSession, frameId: string): number | undefined {
    for (const [k, id] of this.contexts)
      if (id === frameId && k.startsWith(`${s.id}:`)) return Number(k.slice(s.id.length + 1));
    return undefined;
  }

  private newDocument(f: PageFrame, loaderId: string): void {
    f.loaderId = loaderId;
    f.lifecycle = new Set();
  }

  private removeFrame(id: string): void {
    const f = this.frames.get(id);
    if (!f) return;
    for (const c of [...this.frames.values()]) if (c.parentId === id) this.removeFrame(c.id);
    f.detached = true;
    this.frames.delete(id);
    const dead = this.waiters.filter((w) => w.frame === f);
    this.waiters = this.waiters.filter((w) => w.frame !== f);
    for (const w of dead) w.reject(new CdpError('the frame is gone'));
  }

  private dropSession(sid: string): void {
    this.sessions.delete(sid);
    for (const k of [...this.contexts.keys()]) if (k.startsWith(`${sid}:`)) this.contexts.delete(k);
    for (const k of [...this.worlds.keys()]) if (k.startsWith(`${sid}:`)) this.worlds.delete(k);
    for (const k of [...this.requests.keys()]) if (k.startsWith(`${sid}:`)) this.requests.delete(k);
    for (const f of this.frames.values()) if (f.session.id === sid) f.contextId = undefined;
  }

  private close(how: 'closed' | 'crashed'): void {
    if (this.gone) return;
    this.gone = true;
    for (const w of this.waiters) w.reject(new CdpError('the page is gone'));
    this.waiters = [];
    this.events.closed?.(how);
  }

  // --- events -------------------------------------------------------------------------

  private listen(): void {
    this.listenFrames();
    this.listenContexts();
    this.listenRequests();
    this.listenConsole();
    this.listenTargets();
    this.listenPopups();
  }

  /** An event of one of this page's sessions, while the page lasts. */
  private onSession<E extends Event>(method: E, fn: (p: EventParams<E>, s: CdpSession) => void): void {
    this.connection.on(method, (p, sid) => {
      const s = sid === undefined ? undefined : this.sessions.get(sid);
      if (s && !this.gone) fn(p, s);
    });
  }

  /** The frame tree and each frame's document and load states. */
  private listenFrames(): void {
    this.onSession('Page.frameAttached', (p, s) => {
      const id = p.frameId;
      if (!this.frames.has(id)) this.upsert(s, { id, url: '' }, p.parentFrameId);
    });
    this.onSession('Page.frameDetached', (p) => {
      // 'swap': the frame moves to another process and stays
      if (p.reason !== 'swap') this.removeFrame(p.frameId);
    });
    this.onSession('Page.frameNavigated', (p, s) => this.frameNavigated(s, p.frame));
    this.onSession('Page.navigatedWithinDocument', (p) => {
      const f = this.frames.get(p.frameId);
      if (f) f.url = p.url;
    });
    this.onSession('Page.lifecycleEvent', (p) => this.lifecycleEvent(p));
  }

  private frameNavigated(s: CdpSession, fr: FrameInfo): void {
    // a new document: the frames of the old one went with it (Chromium does not always say so)
    for (const c of [...this.frames.values()]) if (c.parentId === fr.id) this.removeFrame(c.id);
    const f = this.upsert(s, fr, fr.parentId);
    if (fr.parentId === undefined && s === this.session) this.mainId = f.id;
    this.events.frameNavigated?.(f);
  }

  /** A document reached a load state: its waiters go on. */
  private lifecycleEvent(p: Protocol.Page.LifecycleEventEvent): void {
    const f = this.frames.get(p.frameId);
    if (!f) return;
    const { name, loaderId } = p;
    if (name === 'init') return loaderId !== f.loaderId ? this.newDocument(f, loaderId) : undefined;
    if (loaderId !== f.loaderId) return;
    f.lifecycle.add(name);
    const done = this.waiters.filter((w) => w.frame === f && w.name === name);
    if (!done.length) return;
    this.waiters = this.waiters.filter((w) => !done.includes(w));
    for (const w of done) w.resolve();
  }

  /** Main-world and script-world contexts of each frame, and the bindings called from them. */
  private listenContexts(): void {
    this.onSession('Runtime.executionContextCreated', (p, s) => this.contextCreated(s, p.context));
    this.onSession('Runtime.executionContextDestroyed', (p, s) => {
      const key = `${s.id}:${p.executionContextId}`;
      this.worlds.delete(key);
      const f = this.frames.get(this.contexts.get(key) ?? '');
      this.contexts.delete(key);
      if (f && f.session === s && f.contextId === p.executionContextId) f.contextId = undefined;
    });
    this.onSession('Runtime.executionContextsCleared', (_p, s) => {
      for (const k of [...this.contexts.keys()]) if (k.startsWith(`${s.id}:`)) this.contexts.delete(k);
      for (const k of [...this.worlds.keys()]) if (k.startsWith(`${s.id}:`)) this.worlds.delete(k);
      for (const f of this.frames.values()) if (f.session === s) f.contextId = undefined;
    });
    this.onSession('Runtime.bindingCalled', (p, s) => {
      const key = `${s.id}:${p.executionContextId}`;
      const world = this.worlds.get(key);
      const f = this.frames.get(world ? world[0] : (this.contexts.get(key) ?? ''));
      if (f && typeof p.payload === 'string') this.events.binding?.(f, p.payload, world ? world[1] : '');
    });
  }

  private contextCreated(s: CdpSession, ctx: Protocol.Runtime.ExecutionContextDescription): void {
    // what Chromium puts in a frame's context (the protocol leaves it open)
    const aux: { frameId?: string; isDefault?: boolean; type?: string } | undefined = ctx.auxData;
    const frameId = aux?.frameId;
    if (frameId && !aux?.isDefault && aux?.type === 'isolated' && this.worldNames.has(ctx.name)) {
      this.worlds.set(`${s.id}:${ctx.id}`, [frameId, ctx.name]);
      return;
    }
    if (!frameId || !aux?.isDefault) return;
    this.contexts.set(`${s.id}:${ctx.id}`, frameId);
    const f = this.frames.get(frameId);
    if (f && f.session === s) f.contextId = ctx.id;
    const ws = this.contextWaiters;
    this.contextWaiters = [];
    for (const w of ws) w();
  }

  /** Each frame's requests: reported once (not again on a redirect), and their failures. */
  private listenRequests(): void {
    this.onSession('Network.requestWillBeSent', (p, s) => {
      const f = this.frames.get(p.frameId ?? '');
      if (!f) return;
      const r: PageRequest = {
        frame: f,
        url: p.request.url,
        navigation: p.type === 'Document' && p.requestId === p.loaderId,
      };
      const key = `${s.id}:${p.requestId}`;
      const redirect = this.requests.has(key);
      this.requests.set(key, r);
      if (!redirect) this.events.request?.(r);
    });
    this.onSession('Network.loadingFinished', (p, s) => void this.requests.delete(`${s.id}:${p.requestId}`));
    this.onSession('Network.loadingFailed', (p, s) => {
      const key = `${s.id}:${p.requestId}`;
      const r = this.requests.get(key);
      this.requests.delete(key);
      if (r) this.events.requestFailed?.(r, p.errorText);
    });
  }

  /** Chromium's console entries, uncaught exceptions and the windows a frame asks for. */
  private listenConsole(): void {
    this.onSession('Runtime.exceptionThrown', (p) => {
      const d = p.exceptionDetails;
      this.events.exception?.(d.exception?.description ?? d.text ?? 'error');
    });
    this.onSession('Log.entryAdded', ({ entry }) => this.events.log?.(entry.level, entry.text));
    this.onSession('Page.windowOpen', (p) => this.events.windowOpen?.(p.url, p.userGesture));
  }

  /** Targets attached to the page (out-of-process frames), and the page's own end. */
  private listenTargets(): void {
    const c = this.connection;
    this.onSession('Inspector.targetCrashed', (_p, s) => {
      if (s === this.session) this.close('crashed');
    });
    this.onSession('Target.attachedToTarget', (p) => this.targetAttached(p.sessionId, p.targetInfo));
    c.on('Target.detachedFromTarget', (p) => {
      const sid = p.sessionId;
      if (sid === this.session.id) this.close('closed');
      else if (this.sessions.has(sid)) this.dropSession(sid);
      else this.popups.delete(sid);
    });
    c.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.targetId) this.close('closed');
    });
    c.on('Target.targetCrashed', (p) => {
      if (p.targetId === this.targetId) this.close('crashed');
    });
  }

  /** An out-of-process frame is watched as the page is; workers and the like run unwatched. */
  private targetAttached(sid: string, info: Protocol.Target.TargetInfo): void {
    const c = this.connection;
    const child = c.session(sid);
    if (info.type === 'iframe') {
      this.sessions.set(sid, child);
      void this.setUp(child, true).catch(ignoreGone);
      return;
    }
    void child
      .send('Runtime.runIfWaitingForDebugger')
      .catch(ignoreGone)
      .then(() => c.send('Target.detachFromTarget', { sessionId: sid }).catch(ignoreGone));
  }

  /** Pages the app window opens (pop-ups) report Chromium's refusals too. */
  private listenPopups(): void {
    const c = this.connection;
    c.on('Target.targetCreated', (p) => {
      const t = p.targetInfo;
      if (t.type !== 'page' || t.openerId !== this.targetId || this.gone) return;
      void c
        .send('Target.attachToTarget', { targetId: t.targetId, flatten: true })
        .then(({ sessionId }) => {
          this.popups.add(sessionId);
          return c.send('Log.enable', {}, sessionId);
        })
        .catch(ignoreGone);
    });
    c.on('Log.entryAdded', (p, sid) => {
      if (sid === undefined || !this.popups.has(sid) || this.gone) return;
      this.events.log?.(p.entry.level, p.entry.text);
    });
  }
}

interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

/**
 * The value of an expression (a promise's once settled): primitives as they are, anything
 * else as its JSON form, and undefined for what has none (a window, a cyclic object).
 */
async function expressionValue(s: CdpSession, params: { expression: string; contextId?: number }): Promise<unknown> {
  const r = await s.send('Runtime.evaluate', { ...params, awaitPromise: true });
  const objectId = r.result.objectId;
  if (r.exceptionDetails || !objectId) return evaluated(r);
  try {
    return evaluated(
      await s.send('Runtime.callFunctionOn', {
        objectId,
        returnByValue: true,
        functionDeclaration:
          'function () { try { const j = JSON.stringify(this); return j === undefined ? undefined : JSON.parse(j); } catch (e) { return undefined; } }',
      }),
    );
  } finally {
    void s.send('Runtime.releaseObject', { objectId }).catch(ignoreGone);
  }
}

/** A command to a session that went away meanwhile (a frame navigated off, the page closed). */
function ignoreGone(): void {}

/** A further window of the browser (the customer display): one document set as a whole. */
export class ExtraWindow {
  private gone = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    private readonly session: CdpSession,
    private readonly frameId: string,
  ) {
    const off = connection.on('Target.targetDestroyed', (p) => {
      if (p.targetId !== targetId) return;
      this.gone = true;
      off();
    });
  }

  static async open(connection: CdpConnection): Promise<ExtraWindow> {
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    const [, { frameTree }] = await Promise.all([session.send('Page.enable'), session.send('Page.getFrameTree')]);
    return new ExtraWindow(connection, targetId, session, frameTree.frame.id);
  }

  get closed(): boolean {
    return this.gone || this.connection.closed;
  }

  async setContent(html: string): Promise<void> {
    await this.session.send('Page.setDocumentContent', { frameId: this.frameId, html });
  }

  /** Moves and sizes the window (left, top, width, height, windowState). */
  async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId });
  }
}
