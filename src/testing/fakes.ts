/**
 * Fakes of the ports for unit tests: a transport that answers from a script, a recording UI,
 * a recording navigation stack, a fake clock, and a store over memory.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTransport, TransportReply, TransportRequest } from '../providers/transport';
import { NavOptions, NavService, PageName } from '../providers/nav';
import { AlertSpec, ActionSheetSpec, OverlayHandle, ToastPosition, UiService } from '../providers/ui';
import { Clock, PlatformInfo, PlatformName } from '../providers/platform';
import { DeviceStore, MemoryStorage, StoreKey } from '../providers/store';
import { WaitingFiles } from '../providers/photos/waiting';

/** A reply, a failure to throw, or a reply that never comes. */
export type ScriptedReply = TransportReply | Error | 'hang';

export class FakeTransport extends HttpTransport {
  readonly requests: TransportRequest[] = [];
  private readonly routes = new Map<string, ScriptedReply[]>();
  private readonly held: Array<{ route: string; resolve: (r: TransportReply) => void; reject: (e: Error) => void }> =
    [];

  /** Answers the next call of a route (the part of the address after "index.php/"). */
  reply(route: string, reply: ScriptedReply): this {
    const list = this.routes.get(route) ?? [];
    list.push(reply);
    this.routes.set(route, list);
    return this;
  }

  /** Answers the next call of a route with this body as JSON, status 200. */
  json(route: string, body: unknown, status = 200): this {
    return this.reply(route, { status, text: JSON.stringify(body) });
  }

  /** The JSON bodies sent to a route, parsed. */
  bodies(route: string): unknown[] {
    return this.requests
      .filter((r) => routeOf(r.url) === route)
      .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body));
  }

  send(request: TransportRequest): Promise<TransportReply> {
    this.requests.push(request);
    const route = routeOf(request.url);
    const scripted = this.routes.get(route)?.shift();
    if (scripted === undefined) return Promise.reject(new Error(`No reply scripted for ${route}`));
    if (scripted === 'hang') {
      return new Promise((resolve, reject) => this.held.push({ route, resolve, reject }));
    }
    if (scripted instanceof Error) return Promise.reject(scripted);
    return Promise.resolve(scripted);
  }

  /** Settles a call that was scripted to hang. */
  release(route: string, reply: ScriptedReply): void {
    const index = this.held.findIndex((h) => h.route === route);
    if (index < 0) throw new Error(`No held call of ${route}`);
    const [held] = this.held.splice(index, 1);
    if (reply instanceof Error) held.reject(reply);
    else if (reply !== 'hang') held.resolve(reply);
  }
}

function routeOf(url: string): string {
  const at = url.indexOf('index.php/');
  return at >= 0 ? url.slice(at + 'index.php/'.length) : url;
}

export interface ShownToast {
  message: unknown;
  duration: number;
  position: ToastPosition;
  /** The element the toast stays clear of, when it was given one. */
  clearOf?: HTMLElement;
}

class FakeOverlay implements OverlayHandle {
  open = true;
  private resolveGone!: () => void;
  readonly dismissed = new Promise<void>((resolve) => (this.resolveGone = resolve));
  async dismiss(): Promise<void> {
    this.open = false;
    this.resolveGone();
  }
}

export class FakeUi extends UiService {
  readonly toasts: ShownToast[] = [];
  readonly alerts: Array<AlertSpec & { overlay: FakeOverlay }> = [];
  readonly sheets: Array<ActionSheetSpec & { overlay: FakeOverlay }> = [];
  readonly loadings: Array<{ message: string; overlay: FakeOverlay }> = [];
  readonly messageBoxes: string[] = [];

  override async prepare(_kinds?: unknown): Promise<void> {}
  override async toast(
    message: unknown,
    duration: number,
    position: ToastPosition,
    clearOf?: HTMLElement,
  ): Promise<OverlayHandle> {
    this.toasts.push(clearOf ? { message, duration, position, clearOf } : { message, duration, position });
    return new FakeOverlay();
  }
  override async alert(options: AlertSpec): Promise<OverlayHandle> {
    const overlay = new FakeOverlay();
    this.alerts.push({ ...options, overlay });
    return overlay;
  }
  override async actionSheet(options: ActionSheetSpec): Promise<OverlayHandle> {
    const overlay = new FakeOverlay();
    this.sheets.push({ ...options, overlay });
    return overlay;
  }
  override loading(message: string): OverlayHandle {
    const overlay = new FakeOverlay();
    this.loadings.push({ message, overlay });
    return overlay;
  }
  override messageBox(text: string): void {
    this.messageBoxes.push(text);
  }
  override async dismissTopOverlay(): Promise<boolean> {
    const open = [...this.alerts, ...this.sheets].reverse().find((a) => a.overlay.open);
    if (!open) return false;
    await open.overlay.dismiss();
    return true;
  }

  /** Loading overlays still on screen. */
  openLoadings(): number {
    return this.loadings.filter((l) => l.overlay.open).length;
  }

  /** Taps a named button of the last alert (runs its handler and closes the alert). */
  tapAlertButton(text: string): void {
    const alert = this.alerts[this.alerts.length - 1];
    if (!alert) throw new Error('No alert shown');
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`Alert has no button "${text}"`);
    button.handler?.();
    void alert.overlay.dismiss();
  }

  /** Taps a named button of the last action sheet. */
  tapSheetButton(text: string): void {
    const sheet = this.sheets[this.sheets.length - 1];
    if (!sheet) throw new Error('No action sheet shown');
    const button = sheet.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`Action sheet has no button "${text}"`);
    button.handler?.();
    void sheet.overlay.dismiss();
  }
}

export interface NavCall {
  op: 'setRoot' | 'push' | 'pop';
  page?: PageName;
  params?: Record<string, unknown>;
  opts?: NavOptions;
}

/** Records navigation; keeps a stack of page names so `canGoBack` answers as the real one. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  stack: PageName[] = [];

  async setRoot(page: PageName, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    this.calls.push({ op: 'setRoot', page, params, opts });
    this.stack = [page];
  }
  async push(page: PageName, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    this.calls.push({ op: 'push', page, params, opts });
    this.stack.push(page);
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    if (this.stack.length > 1) this.stack.pop();
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
  activePage(): PageName | undefined {
    return this.stack[this.stack.length - 1];
  }
  attach(): void {}
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

/** A clock whose time moves only when the test says so; timers fire as time passes them. */
export class FakeClock extends Clock {
  time = Date.UTC(2026, 11, 23, 10, 0, 0);
  private nextId = 1;
  private timers: Array<{ id: number; at: number; action: () => void }> = [];

  override now(): number {
    return this.time;
  }
  override setTimeout(action: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, action });
    return id;
  }
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.time = next.at;
      next.action();
    }
    this.time = end;
  }
  pending(): number {
    return this.timers.length;
  }
}

export class FakePlatform extends PlatformInfo {
  constructor(public platformName: PlatformName = 'web') {
    super();
  }
  override isNative(): boolean {
    return this.platformName !== 'web';
  }
  override name(): PlatformName {
    return this.platformName;
  }
}

/** A store over memory holding the given texts. */
export function storeWith(texts: Partial<Record<StoreKey, string>> = {}): DeviceStore {
  const store = new DeviceStore(new MemoryStorage());
  for (const [key, text] of Object.entries(texts)) store.set(key as StoreKey, text as string);
  return store;
}

export interface TestWorld {
  store: DeviceStore;
  transport: FakeTransport;
  ui: FakeUi;
  nav: FakeNav;
  clock: FakeClock;
  platform: FakePlatform;
  waitingFiles: MemoryWaitingFiles;
}

/** Configures TestBed with fakes of every port the screens use, and gives them back. */
export function setUpWorld(
  texts: Partial<Record<StoreKey, string>> = {},
  extra: Provider[] = [],
  platformName: PlatformName = 'web',
): TestWorld {
  const world: TestWorld = {
    store: storeWith(texts),
    transport: new FakeTransport(),
    ui: new FakeUi(),
    nav: new FakeNav(),
    clock: new FakeClock(),
    platform: new FakePlatform(platformName),
    waitingFiles: new MemoryWaitingFiles(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceStore, useValue: world.store },
      { provide: HttpTransport, useValue: world.transport },
      { provide: UiService, useValue: world.ui },
      { provide: NavService, useValue: world.nav },
      { provide: Clock, useValue: world.clock },
      { provide: PlatformInfo, useValue: world.platform },
      { provide: WaitingFiles, useValue: world.waitingFiles },
      ...extra,
    ],
  });
  return world;
}

/** The files of photos that wait to be uploaded, in memory, by path. */
export class MemoryWaitingFiles extends WaitingFiles {
  readonly files = new Map<string, Blob | string>();
  prepared = 0;
  prepare(): void {
    this.prepared++;
  }
  async writeBytes(path: string, bytes: Blob): Promise<void> {
    this.files.set(path, bytes);
  }
  async readBytes(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!(file instanceof Blob)) throw new Error(`File does not exist: ${path}`);
    return file;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  async readText(path: string): Promise<string | undefined> {
    const file = this.files.get(path);
    return typeof file === 'string' ? file : undefined;
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async tileAddress(path: string): Promise<string> {
    return 'waiting-tile:' + path;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
