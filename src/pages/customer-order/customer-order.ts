import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { camera, cart, trash } from 'ionicons/icons';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { CommonProvider } from '../../providers/common';
import { AppEvents } from '../../providers/events';
import { NativeToast } from '../../providers/device/native-toast';
import { NavService } from '../../providers/nav';
import { PhotoCamera, PictureSource } from '../../providers/photos/camera';
import { PhotoFiles } from '../../providers/photos/files';
import { GalleryPaths } from '../../providers/photos/gallery-paths';
import { PhotoUploader } from '../../providers/photos/uploader';
import { WaitingPhotos, waitingNames } from '../../providers/photos/waiting';
import { Clock, PlatformInfo } from '../../providers/platform';
import { getEmptyProduct, type ColorRow, type OrderItem, type PurityRow, type ScrewRow } from '../../providers/records';
import { PIECE_LIMITS, isNumberFrom, isWholeFrom, localDay, looseEquals, typedNumber } from '../../providers/rules';
import { DeviceStore } from '../../providers/store';
import { UiService } from '../../providers/ui';
import { failureText, foundNoServer, mayHaveArrived } from '../../providers/failures';
import { isRecord, rowsOf } from '../../providers/values';
import { afterNextFrame } from '../../providers/frames';
import { calendarValue, openWhenWhole } from './calendar';
import { mergeIntoCart } from './cart-merge';
import { PhotoList } from './photo-list';
import { isBlankDraft, readDraft, type FormDraft } from './draft';

addIcons({ camera, cart, trash });

/** The fields "Place Order" needs. */
export const MANDATORY_FIELDS = ['name', 'qty', 'reqweight', 'gold_color'] as const;

/** A field is missing when it has no value, holds an empty text or holds the number 0. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** Whether none of the mandatory fields is missing. */
export function isComplete(record: Partial<OrderItem>): boolean {
  return MANDATORY_FIELDS.every((field) => !isMissing(record[field]));
}

/** The fields a refusal of "Place Order" points at. */
export type ProblemField = (typeof MANDATORY_FIELDS)[number] | 'noofdiamonds' | 'diamondweight' | 'due_date';

/** What is wrong with a piece, and the field to put right. */
export interface FieldProblem {
  field: ProblemField;
  message: string;
}

/**
 * The values a piece must make sense with, checked after the mandatory fields, in this order:
 * the first that fails names its field in a toast.
 */
export function valueProblem(record: Partial<OrderItem>, today: string): FieldProblem | undefined {
  const problem = (field: ProblemField, message: string): FieldProblem => ({ field, message });
  if (!isWholeFrom(record.qty, 1) || !isAtMost(record.qty, PIECE_LIMITS.qty)) {
    return problem('qty', `Quantity must be a whole number from 1 to ${PIECE_LIMITS.qty}`);
  }
  if (!isNumberFrom(record.reqweight, 0, true) || !isAtMost(record.reqweight, PIECE_LIMITS.reqweight)) {
    return problem('reqweight', `Gold Weight must be above 0 and at most ${PIECE_LIMITS.reqweight} g`);
  }
  const diamonds = record.noofdiamonds;
  if (isFilledIn(diamonds) && (!isWholeFrom(diamonds, 0) || !isAtMost(diamonds, PIECE_LIMITS.noofdiamonds))) {
    return problem('noofdiamonds', `No Of Diamonds must be a whole number from 0 to ${PIECE_LIMITS.noofdiamonds}`);
  }
  const weight = record.diamondweight;
  if (isFilledIn(weight) && (!isNumberFrom(weight, 0) || !isAtMost(weight, PIECE_LIMITS.diamondweight))) {
    return problem('diamondweight', `Diamonds Weight must be a number from 0 to ${PIECE_LIMITS.diamondweight}`);
  }
  const day = typeof record.due_date === 'string' ? record.due_date : '';
  if (record.isurgent === '1' && /^\d{4}-\d{2}-\d{2}$/.test(day) && day < today) {
    return problem('due_date', 'Delivery Date cannot be before today');
  }
  return undefined;
}

/** A typed number no larger than `max`. */
function isAtMost(value: unknown, max: number): boolean {
  const number = typedNumber(value);
  return number !== undefined && number <= max;
}

/** The error text under a mandatory field left empty. */
const MISSING_TEXT: Record<(typeof MANDATORY_FIELDS)[number], string> = {
  name: 'Enter the item name',
  qty: 'Enter the quantity',
  reqweight: 'Enter the gold weight',
  gold_color: 'Choose a gold color',
};

type Refusals = Partial<Record<ProblemField, { message: string; value: unknown }>>;

/** An optional field holds something (an empty text or nothing means it was left empty). */
function isFilledIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Photos a piece can carry; "Select Image" is hidden once the form holds this many. */
export const MAX_PHOTOS = 11;

/** The day of a date control's value ("2026-12-24" or "2026-12-24T10:30:00"), or "" for none. */
function controlDay(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return '';
  const match = /^\d{4}-\d{2}-\d{2}/.exec(text);
  return match ? match[0] : '';
}

/** A picked day as shown on the date control: "24 Dec 2026"; nothing for no day. */
function dayLabel(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return '';
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

let formsOpened = 0;

type FormFields = Pick<
  OrderItem,
  | 'customer_order_no'
  | 'name'
  | 'qty'
  | 'sizeorlen'
  | 'reqweight'
  | 'noofdiamonds'
  | 'diamondweight'
  | 'gold_color'
  | 'screw'
  | 'purity'
  | 'partyvalue'
  | 'settings'
  | 'remarks'
>;

type ControlName = keyof FormFields | 'settingsparty' | 'settingssocket';

/** One of the form's choice lists: its control, its row's label and its options. */
interface Choice {
  control: 'gold_color' | 'screw' | 'purity';
  label: string;
  ariaLabel: string;
  options: { value: unknown; text: string }[];
}

/** Number inputs give a number, or nothing once emptied: the record then holds an empty text. */
const NUMBER_FIELDS = new Set<keyof FormFields>(['qty', 'sizeorlen', 'reqweight', 'noofdiamonds', 'diamondweight']);

/** The custom order form: one new piece per opening, its reference photos, and "Place Order". */
@Component({
  selector: 'page-customer-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    TitleBarComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonTextarea,
    IonPopover,
    IonButton,
    IonIcon,
    IonFooter,
  ],
  // `ion-datetime` is a plain element here, defined on the first tap of the date control (./calendar).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { class: 'ion-page' },
  templateUrl: './customer-order.html',
  styleUrl: './customer-order.scss',
})
export class CustomerOrderPage implements OnInit, OnDestroy {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly platform = inject(PlatformInfo);
  private readonly clock = inject(Clock);
  private readonly nativeToast = inject(NativeToast);
  private readonly camera = inject(PhotoCamera);
  private readonly galleryPaths = inject(GalleryPaths);
  private readonly files = inject(PhotoFiles);
  private readonly uploader = inject(PhotoUploader);
  private readonly waiting = inject(WaitingPhotos);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The reference photos, one per tile, in the order taken. */
  protected readonly photos = new PhotoList();
  lastImage: string | undefined = undefined;

  readonly color = signal<ColorRow[]>([]);
  readonly screws = signal<ScrewRow[]>([]);
  readonly purity = signal<PurityRow[]>([]);

  /** Why choice lists are empty, when their requests failed. */
  protected readonly listFailure = signal('');
  private failedLists: string[] = [];

  readonly settingsparty = signal<unknown>(2);
  readonly settingssocket = signal<unknown>(2);

  readonly productdet: OrderItem;

  /** A cart entry to change (the cart's "Edit"): the form opens filled with it, photos included. */
  readonly piece = input<OrderItem | undefined>(undefined);
  /** Whether the form changes a piece of the cart rather than adding a new one. */
  protected readonly editing = computed(() => isRecord(this.piece()));
  /**
   * Where a changed piece goes instead of the cart (a piece of a kept order opened from the
   * outbox); the screen that opened the form is shown again after it.
   */
  readonly saveTo = input<((record: OrderItem) => void) | undefined>(undefined);

  /** The first day the date control offers: today, as the calendar opens. */
  protected readonly today = signal(localDay(this.clock.now()));
  /** The day picked in the date control, or "" while none is. */
  protected readonly pickedDay = signal('');
  protected readonly pickedDayLabel = computed(() => dayLabel(this.pickedDay()));
  /** The date control's button, which opens the calendar; unique while two forms overlap in a transition. */
  protected readonly dateTriggerId = `delivery-date-${++formsOpened}`;
  private readonly datePopover = viewChild('datePopover', { read: ElementRef });
  private calendarOpening = false;
  protected readonly calendarValue = calendarValue;
  /**
   * A stored choice matches its option whether the id came as a number or a text; no choice ("")
   * matches only the "Select" line (loosely, "" would equal an id 0).
   */
  protected readonly sameChoice = (a: unknown, b: unknown): boolean =>
    a === '' || b === '' ? a === b : looseEquals(a, b);

  /** The form's three choice lists, as their selects show them. */
  protected readonly choices = computed((): Choice[] => [
    {
      control: 'gold_color',
      label: 'Gold Color *',
      ariaLabel: 'Gold Color, required',
      options: this.color().map((row) => ({ value: row.id_color, text: row.color })),
    },
    {
      control: 'screw',
      label: 'Screw',
      ariaLabel: 'Screw',
      options: this.screws().map((row) => ({ value: row.id_screw, text: row.screw })),
    },
    {
      control: 'purity',
      label: 'Purity',
      ariaLabel: 'Purity',
      options: this.purity().map((row) => ({ value: row.id_purity, text: row.purity })),
    },
  ]);

  /** What "Place Order" refused, by field, with the value it refused. */
  protected readonly refusals = signal<Refusals>({});

  readonly form = new FormGroup({
    customer_order_no: new FormControl<unknown>(''),
    name: new FormControl<unknown>(''),
    qty: new FormControl<unknown>(1),
    sizeorlen: new FormControl<unknown>(''),
    reqweight: new FormControl<unknown>(''),
    noofdiamonds: new FormControl<unknown>(''),
    diamondweight: new FormControl<unknown>(''),
    gold_color: new FormControl<unknown>(''),
    screw: new FormControl<unknown>(''),
    purity: new FormControl<unknown>(''),
    partyvalue: new FormControl<unknown>(''),
    settings: new FormControl<unknown>(''),
    remarks: new FormControl<unknown>(''),
    settingsparty: new FormControl<unknown>(2),
    settingssocket: new FormControl<unknown>(2),
  });

  /**
   * The form's value. The record follows the controls and is written before the form reports a
   * new value, so what is read from the record is read again on each one.
   */
  private readonly formValue = toSignal(this.form.valueChanges);
  private dataDirectory = '';
  private lastNameTime = 0;
  private placed = false;
  private destroyed = false;

  /** The footer button's ready look. */
  readonly ready = computed(() => {
    this.formValue();
    return isComplete(this.productdet);
  });

  protected readonly showPartyValue = computed(() => looseEquals(this.settingsparty(), 1));

  /**
   * Whether the rows below the first screenful (Settings, Remarks and the photos) and the closed
   * calendar's popover are built. They come in the task after the first frame, so the fields on
   * screen are drawn without waiting for them; each such row is built whole at once, as the rest
   * of the form.
   */
  protected readonly lowerRowsBuilt = signal(false);
  private cancelLowerRows = (): void => undefined;

  protected readonly tiles = this.photos.tiles;
  protected readonly canAddPhoto = computed(() => this.photos.count() < MAX_PHOTOS);

  /** The photos' locations in the data directory. */
  get targetPaths(): string[] {
    return this.photos.paths();
  }

  /** The photos' file names; from the first upload on, the record's `customimages` is this list. */
  get filenames(): string[] {
    return this.photos.names;
  }

  constructor() {
    const now = this.clock.now();
    this.productdet = getEmptyProduct(now);
    this.productdet.due_date = new Date(now).toISOString();

    // The three lists load side by side; each fills only its own choice.
    this.common.getcolor().then(
      (data) => this.color.set(rowsOf<ColorRow>(data, 'Option list readall_color')),
      (error: unknown) => this.listFailed('gold colours', error),
    );
    this.common.getscrews().then(
      (data) => this.screws.set(rowsOf<ScrewRow>(data, 'Option list readall_screws')),
      (error: unknown) => this.listFailed('screws', error),
    );
    this.common.getpurity().then(
      (data) => this.purity.set(rowsOf<PurityRow>(data, 'Option list readall_purity')),
      (error: unknown) => this.listFailed('purities', error),
    );

    // A radio group reports no change for the value it starts with, so the start-up mapping runs here.
    this.setparty(this.settingsparty());
    this.setsocket(this.settingssocket());

    const controls = this.form.controls;
    for (const field of Object.keys(controls) as ControlName[]) {
      controls[field].valueChanges.subscribe((value) => this.onControlChange(field, value));
    }

    this.cancelLowerRows = afterNextFrame(() => {
      this.lowerRowsBuilt.set(true);
      this.waiting.prepare();
    });
  }

  // ---- the draft ----

  /** The form's values as a new form starts; a draft equal to them is no draft. */
  private readonly startValues = this.form.getRawValue() as Record<string, unknown>;
  /** Whether the form came back from a kept draft (the line "Draft restored · Discard"). */
  protected readonly draftRestored = signal(false);

  private restoreDraft(draft: FormDraft): void {
    if (isBlankDraft(draft, this.startValues)) return;
    this.form.patchValue(draft.values);
    if (draft.day !== '') this.onDateChange(draft.day);
    for (const photo of draft.photos) {
      this.photos.add(photo.location, photo.name, photo.waiting === true);
      void this.showTile(photo.location);
    }
    if (draft.photos.length > 0) this.productdet.customimages = this.photos.names;
    this.photosWaitingChanged();
    this.draftRestored.set(true);
  }

  /** Keeps what the form holds now as its draft (nothing once it holds only its start values). */
  private keepDraft(): void {
    if (this.placed || this.destroyed || this.editing()) return;
    const locations = this.photos.paths();
    // Only photos that reached the server or wait on this phone: the one being uploaded joins
    // once it has, or once it waits.
    const uploaded = this.productdet.customimages === this.photos.names ? this.photos.names.length : 0;
    const waiting = new Set(this.photos.waitingNames());
    const draft: FormDraft = {
      values: this.form.getRawValue() as Record<string, unknown>,
      day: this.pickedDay(),
      photos: locations.slice(0, uploaded).map((location, i) => {
        const name = this.photos.names[i];
        return waiting.has(name) ? { location, name, waiting: true } : { location, name };
      }),
    };
    if (isBlankDraft(draft, this.startValues)) {
      if (this.store.get('appformdraft') !== null) this.store.writeJson('appformdraft', null);
    } else {
      this.store.writeJsonAfterFrame('appformdraft', draft);
    }
  }

  /** "Discard": the draft goes, and a new empty form takes this one's place. */
  discardDraft(): void {
    this.store.writeJson('appformdraft', null);
    void this.waiting.remove(this.photos.waitingNames());
    this.draftRestored.set(false);
    // Nothing this form does from now on is kept: it is on its way out.
    this.destroyed = true;
    void this.nav.setRoot('CustomerOrderPage');
  }

  /** A choice list that did not load: the form says so, as its choice then offers nothing. */
  private listFailed(list: string, error: unknown): void {
    console.warn(`The ${list} could not be loaded.`, error);
    const failed = [...this.failedLists, list];
    this.failedLists = failed;
    const names = failed.length > 1 ? failed.slice(0, -1).join(', ') + ' and ' + failed[failed.length - 1] : list;
    this.listFailure.set(failureText(`The ${names} could not be loaded`, error, 'Open the form again to retry.'));
  }

  ngOnInit(): void {
    const piece = this.piece();
    if (isRecord(piece)) {
      // A piece of the cart being changed: the draft of a new piece stays as it is.
      this.fillFrom(piece);
      return;
    }
    const draft = readDraft(this.store, Object.keys(this.form.controls));
    if (draft) this.restoreDraft(draft);
    this.form.valueChanges.subscribe(() => this.keepDraft());
  }

  /**
   * Fills the form with a stored piece: the record takes every member of it (its id too, so that
   * saving replaces it), the controls show its values and the tiles its uploaded photos.
   */
  private fillFrom(piece: OrderItem): void {
    Object.assign(this.productdet, structuredClone(piece));
    // The radio groups first: "No" on Party Stone empties its text, which then comes in.
    this.form.patchValue({
      settingsparty: looseEquals(piece.party_stone, 1) ? 1 : 2,
      settingssocket: looseEquals(piece.socket, 1) ? 1 : 2,
      partyvalue: piece.partyvalue ?? '',
      customer_order_no: piece.customer_order_no ?? '',
      name: piece.name ?? '',
      qty: piece.qty ?? '',
      sizeorlen: piece.sizeorlen ?? '',
      reqweight: piece.reqweight ?? '',
      noofdiamonds: piece.noofdiamonds ?? '',
      diamondweight: piece.diamondweight ?? '',
      gold_color: piece.gold_color ?? '',
      screw: piece.screw ?? '',
      purity: piece.purity ?? '',
      settings: piece.settings ?? '',
      remarks: piece.remarks ?? '',
    });
    if (looseEquals(piece.isurgent, 1)) this.pickedDay.set(controlDay(piece.due_date));
    const photos = Array.isArray(piece.customimages) ? piece.customimages : [];
    const waiting = new Set(this.waitingOf(piece));
    for (const name of photos) {
      if (typeof name !== 'string' || name === '') continue;
      if (waiting.has(name)) {
        // Not on the server yet: shown from its file on this phone.
        const location = 'waiting:' + name;
        this.photos.add(location, name, true);
        void this.showTile(location, () => this.waiting.tileAddress(name));
        continue;
      }
      const address = this.common.BaseURL + 'assets/images/customorder/' + encodeURIComponent(name);
      this.photos.add(address, name);
      // Shown from the server, whose photo addresses need the sign-in's photo key.
      this.photos.setTileAddress(address, this.common.pictureFor(address));
    }
    this.productdet.customimages = this.photos.names;
    this.photosWaitingChanged();
  }

  /** The piece's photos that wait on this phone; none when its reference to them is unreadable. */
  private waitingOf(piece: OrderItem): string[] {
    try {
      return waitingNames(piece);
    } catch (error) {
      console.warn('The photos of this piece that wait on this phone cannot be read.', error);
      return [];
    }
  }

  /** The record names the photos that wait on this phone (the member goes once none do). */
  private photosWaitingChanged(): void {
    const waiting = this.photos.waitingNames();
    if (waiting.length > 0) this.productdet.waitingphotos = waiting;
    else delete this.productdet.waitingphotos;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelLowerRows();
    for (const address of this.photos.tileAddresses()) this.files.releaseTileAddress(address);
  }

  private onControlChange(field: ControlName, value: unknown): void {
    if (field === 'settingsparty') {
      this.settingsparty.set(value);
      this.setparty(value);
    } else if (field === 'settingssocket') {
      this.settingssocket.set(value);
      this.setsocket(value);
    } else {
      const empty = value === null || value === undefined || (typeof value === 'number' && Number.isNaN(value));
      const recordValue = empty && NUMBER_FIELDS.has(field) ? '' : value;
      (this.productdet as unknown as Record<string, unknown>)[field] = recordValue;
    }
  }

  // ---- form ----

  /** A tap on the date control: the calendar opens once its code is there and it is drawn. */
  protected openCalendar(event: Event): void {
    // Before the first frame is drawn the popover is not built yet; nobody taps that soon.
    const popover = this.datePopover()?.nativeElement as HTMLIonPopoverElement | undefined;
    if (this.calendarOpening || !popover) return;
    this.calendarOpening = true;
    // A form left open past midnight offers today, not the day it was opened.
    this.today.set(localDay(this.clock.now()));
    openWhenWhole(popover, event)
      .catch((error: unknown) => {
        console.error('The calendar could not be opened.', error);
        void this.ui.toast('The calendar could not be opened. Tap the date again to retry.', 3000, 'bottom');
      })
      .finally(() => (this.calendarOpening = false));
  }

  /** The date control changed: the day picked, or nothing once cleared. */
  onDateChange(value: unknown): void {
    const day = controlDay(value);
    this.pickedDay.set(day);
    this.getdate(day);
    this.keepDraft();
  }

  /** A delivery date makes the piece urgent; the record holds the day picked, or "" once cleared. */
  getdate(date: unknown): void {
    const text = typeof date === 'string' ? date : '';
    this.productdet.isurgent = text !== '' ? '1' : '0';
    this.productdet.due_date = text;
  }

  setparty(value: unknown): void {
    if (looseEquals(value, 2)) {
      this.productdet.partyvalue = '';
      this.productdet.party_stone = '0';
      this.form.controls.partyvalue.setValue('', { emitEvent: false });
    } else {
      this.productdet.party_stone = '1';
    }
  }

  setsocket(value: unknown): void {
    this.productdet.socket = looseEquals(value, 2) ? '0' : '1';
  }

  /** "Place Order". */
  fire(record: OrderItem): void {
    const missing = MANDATORY_FIELDS.filter((field) => isMissing(record[field]));
    if (missing.length > 0) {
      this.refuse(missing.map((field) => ({ field, message: MISSING_TEXT[field] })));
      this.refusalToast('* Fields are Mandatory');
      return;
    }
    const problem = valueProblem(record, localDay(this.clock.now()));
    if (problem !== undefined) {
      this.refuse([problem]);
      this.refusalToast(problem.message);
      return;
    }
    this.refusals.set({});
    // The piece goes into the cart once; a second tap while the cart opens would raise its quantity.
    if (this.placed) return;
    this.placed = true;
    const saveTo = this.saveTo();
    if (this.editing() && saveTo) {
      saveTo(record);
      void this.nav.pop();
    } else if (this.editing()) this.replaceInCart(record);
    else this.addtocart(record);
  }

  /** The text under a field that "Place Order" refused, while it holds the refused value. */
  protected fieldError(field: ProblemField | Choice['control']): string {
    this.formValue();
    const refusal = this.refusals()[field as ProblemField];
    if (!refusal) return '';
    const now = field === 'due_date' ? this.pickedDay() : this.form.controls[field].value;
    return Object.is(now, refusal.value) ? refusal.message : '';
  }

  /** The options of the Yes/No radio groups, and of "Settings". */
  protected readonly yesNo = [
    { value: 1, text: 'Yes' },
    { value: 2, text: 'No' },
  ];
  protected readonly settingsOptions = [
    { value: '0', text: 'Closed' },
    { value: '1', text: 'Open' },
  ];

  /** A radio group's name, this form's own, so that another form on the page is a group apart. */
  protected radioName(control: ControlName): string {
    return `${this.dateTriggerId}-${control}`;
  }

  /** The id of a field's error text, for the control it describes. */
  protected errorId(field: ProblemField | Choice['control']): string {
    return `${this.dateTriggerId}-${field}-error`;
  }

  /**
   * Marks the refused fields (a text under each, until its value changes) and moves the focus to
   * the first, brought to the middle of the screen.
   */
  private refuse(problems: FieldProblem[]): void {
    const refusals: Refusals = {};
    for (const { field, message } of problems) {
      const value = field === 'due_date' ? this.pickedDay() : this.form.controls[field].value;
      refusals[field] = { message, value };
    }
    this.refusals.set(refusals);
    const first = problems[0].field;
    afterNextFrame(() => this.focusField(first));
  }

  private focusField(field: ProblemField): void {
    const control = this.host.nativeElement.querySelector<HTMLElement>(`[data-field="${field}"]`);
    if (!control) return;
    control.closest('.form-row')?.scrollIntoView?.({ block: 'center' });
    control.focus();
  }

  /** A refusal's toast, above the footer so that "Place Order" stays in sight. */
  private refusalToast(message: string): void {
    const footer = this.host.nativeElement.querySelector<HTMLElement>('ion-footer');
    void this.ui.toast(message, 2000, 'bottom', footer ?? undefined);
  }

  addtocart(record: OrderItem): void {
    record.id_purity = '1';
    const loading = this.ui.loading('Please wait...');

    // A stored text that is not a list reads as an empty cart, as it does everywhere else.
    const cart = mergeIntoCart(this.store.readList<unknown>('appcartitems') ?? [], record);
    this.store.writeJson('appcartitems', cart);
    // The piece is placed: its draft goes.
    this.store.writeJson('appformdraft', null);
    void loading.dismiss();

    if (this.platform.isNative()) {
      this.nativeToast.show('Item added to cart', 'short', 'center').catch((error: unknown) => {
        console.warn('Native toast failed.', error);
      });
    } else {
      void this.ui.toast('Item added to cart', 3000, 'middle');
    }
    this.events.publish('cart:changed', cart.length);
    void this.nav.setRoot('CartPage');
  }

  /** Saves a changed piece in the place of the cart entry it was opened from (by its id). */
  private replaceInCart(record: OrderItem): void {
    const stored = this.store.readList<unknown>('appcartitems') ?? [];
    const at = stored.findIndex((entry) => isRecord(entry) && looseEquals(entry['id_product'], record.id_product));
    const cart = [...stored];
    // A piece removed from the cart meanwhile comes back at its end.
    if (at >= 0) cart[at] = record;
    else cart.push(record);
    this.store.writeJson('appcartitems', cart);
    // A waiting photo deleted from the piece in the form is of no use once the change is saved.
    if (at >= 0) this.waiting.release([stored[at]], cart);
    void this.ui.toast('Piece saved', 3000, 'middle');
    this.events.publish('cart:changed', cart.length);
    void this.nav.setRoot('CartPage');
  }

  // ---- photos ----

  presentActionSheet(): void {
    void this.ui.actionSheet({
      title: 'Select Image Source',
      buttons: [
        { text: 'Load from Gallery', handler: () => void this.takePicture('library') },
        { text: 'Take Picture', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  async takePicture(source: PictureSource): Promise<void> {
    let location: string;
    try {
      location = await this.camera.getPicture(source);
    } catch (error) {
      console.warn('No picture came back.', error);
      this.presentToast('Error while selecting image.');
      return;
    }
    if (this.destroyed) return;

    let directory: string;
    let name: string;
    if (this.platform.isAndroid() && source === 'library') {
      let resolved: string;
      try {
        resolved = await this.galleryPaths.resolve(location);
      } catch (error) {
        console.warn('The gallery location could not be resolved.', location, error);
        return;
      }
      directory = resolved.slice(0, resolved.lastIndexOf('/') + 1);
      const afterSlash = location.slice(location.lastIndexOf('/') + 1);
      const query = afterSlash.lastIndexOf('?');
      name = query >= 0 ? afterSlash.slice(0, query) : afterSlash;
    } else {
      const slash = location.lastIndexOf('/');
      directory = location.slice(0, slash + 1);
      name = location.slice(slash + 1);
    }
    await this.copyFileToLocalDir(directory, name, this.createFileName());
  }

  /** The current time in milliseconds and ".jpg"; never the same name twice on one form. */
  createFileName(): string {
    const time = Math.max(this.clock.now(), this.lastNameTime + 1);
    this.lastNameTime = time;
    return `${time}.jpg`;
  }

  async copyFileToLocalDir(directory: string, name: string, newName: string): Promise<void> {
    try {
      await this.files.copyIntoData(directory, name, newName);
      this.dataDirectory = await this.files.dataDirectory();
    } catch (error) {
      console.warn('The photo could not be copied.', error);
      this.presentToast('Error while storing file.');
      return;
    }
    if (this.destroyed) return;
    this.lastImage = newName;
    const location = this.pathForImage(newName);
    this.photos.add(location, newName);
    void this.showTile(location);
    await this.uploadImage();
  }

  pathForImage(name: string | null | undefined): string {
    if (name === null || name === undefined || name === '') return '';
    return this.dataDirectory + name;
  }

  private async showTile(location: string, addressOf = () => this.files.tileAddress(location)): Promise<void> {
    try {
      const address = await addressOf();
      if (this.destroyed) {
        this.files.releaseTileAddress(address);
        return;
      }
      this.photos.setTileAddress(location, address);
    } catch (error) {
      console.warn('The photo tile could not be shown.', error);
      this.photos.markMissing(location);
    }
  }

  async uploadImage(): Promise<void> {
    const fileName = this.lastImage ?? '';
    const request = {
      url: this.common.BaseAPIURL + 'customer_api/custom_orderimgupload',
      location: this.pathForImage(fileName),
      fileName,
      user: this.common.getAuthUserName(),
      password: this.common.getAuthUserPwd(),
    };
    const loading = this.ui.loading('Uploading...');
    try {
      await this.uploader.upload(request);
    } catch (error) {
      console.warn('The photo upload failed.', error);
      // No way to the server: the photo waits on this phone and goes before the order.
      if ((foundNoServer(error) || mayHaveArrived(error)) && (await this.keepWaiting(request.location, fileName))) {
        void loading.dismiss();
        this.presentToast('No connection: the photo is kept on this phone and sent with the order.');
        return;
      }
      void loading.dismiss();
      this.photos.removeLatest(fileName);
      this.presentToast('Error while uploading file.');
      return;
    }
    // From the first upload on, the record's list is the form's list itself.
    this.productdet.customimages = this.photos.names;
    this.keepDraft();
    void loading.dismiss();
    this.presentToast('Image succesfully uploaded.');
  }

  /** Keeps the photo just copied as one that waits on this phone; false when it could not be kept. */
  private async keepWaiting(location: string, name: string): Promise<boolean> {
    try {
      await this.waiting.keep(location, name);
    } catch (error) {
      console.warn('The photo could not be kept on this phone.', error);
      return false;
    }
    this.photos.markWaiting(location);
    this.productdet.customimages = this.photos.names;
    this.photosWaitingChanged();
    this.keepDraft();
    return true;
  }

  deletePhoto(index: number): void {
    void this.ui.alert({
      title: 'Sure you want to delete this photo? There is no undo!',
      message: '',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            // A new piece's photo that waits on this phone is referred to by nothing else.
            const name = this.photos.names[index];
            if (!this.editing() && this.photos.waitingNames().includes(name)) void this.waiting.remove([name]);
            this.photos.removeAt(index);
            this.photosWaitingChanged();
            this.keepDraft();
          },
        },
      ],
    });
  }

  presentToast(message: string): void {
    void this.ui.toast(message, 3000, 'middle');
  }
}
