// The repair report page ("我要报修"): repair types, description, store row, pictures and
// the diagnostics panel; "提交" validates and hands the report to delivery.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';
import { AlertDialog } from '../../../platform/ui/alert';
import { LoadingOverlay } from '../../../platform/ui/overlay';
import { debugPrint } from '../../../platform/console';
import { realClock, type Clock } from '../../../platform/clock';
import { getApplicationDocumentsDirectory } from '../../../platform/documents';
import { exists } from '../../../platform/files';
import { VeltoLogger } from '../../core/log/velto_logger';
import { HTTP } from '../../core/network/http';
import { Store } from '../../model/store';
import { SubmitModel } from '../../model/submit_model';
import { FeedbackRepository, reportTime, type Overlay } from '../../repository/feedback_repository';
import type { ReportOutbox } from '../../repository/report_outbox';
import { Application } from '../../application';
import { FeedbackImageList, MAX_IMAGES } from './image_list';
import { FeedbackRepairType } from './repair_type';
import { PictureChooser, readPicture } from './picture_chooser';
import { FeedbackMessage } from './message/feedback_message';
import type { FeedbackField, FeedbackPageProps, ImageCellProps } from './feedback_props';

export type { FeedbackField, FeedbackFieldsProps, FeedbackPageProps, ImageCellProps } from './feedback_props';
import type { MessageBlocOptions } from './message/message_bloc';

/**
 * tooManyImages spells out the limit in words (五张, five), so it has to change together with
 * MAX_IMAGES.
 */
export const FEEDBACK_TEXTS = {
  title: '我要报修',
  tooManyImages: '最多选择五张图片哦',
  chooseFailed: '选择失败',
  leaveQuestion: '您有信息未提交, 确认退出?',
  noType: '报修类型为必选项哦',
  noStoreName: '门店名称为必选项哦',
  noPhone: '联系电话为必选项哦',
} as const;

/**
 * Limits count code points, not UTF-16 units, because fieldText and fieldEdit spread the text
 * before they cut it; an emoji of one code point uses up one place.
 */
export const FIELD_MAX_LENGTH: Record<FeedbackField, number> = {
  description: 100,
  storeName: 50,
  storeNo: 18,
  phone: 30,
};
/** The store number takes ASCII letters and digits only. */
export const STORE_NO_PATTERN = /[0-9]|[a-zA-Z]/;
/**
 * Upper bound on how long a running delivery keeps leave() from working. _submitContent lifts the
 * block sooner when the delivery ends sooner.
 */
const LEAVE_BLOCK_MS = 10_000;
/** Largest picture the page takes (decoded bytes). */
export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
/** Longest Base64 text a picture may arrive as (MAX_PICTURE_BYTES encoded). */
const MAX_PICTURE_TEXT = (MAX_PICTURE_BYTES * 4) / 3 + 4;

/** A field's text as the field keeps it: filtered, then cut at its length. */
export function fieldText(field: FeedbackField, text: string): string {
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair behind.
  let chars = [...text];
  // The filter comes before the cut, so dropped characters use up no length: 'A-1' becomes 'A1'.
  if (field === 'storeNo') chars = chars.filter((c) => STORE_NO_PATTERN.test(c));
  return chars.slice(0, FIELD_MAX_LENGTH[field]).join('');
}

/**
 * A field's text after the user edited it from before to after: the filter applies to what was
 * typed or pasted, not to the text already there (the store code the hub gave stays whole).
 */
export function fieldEdit(field: FeedbackField, before: string, after: string): string {
  const a = [...before];
  const b = [...after];
  let p = 0;
  // p is the length of the common start: the text before the edit.
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let q = 0;
  // q is the length of the common end, limited to what the prefix left over so that the two cannot
  // overlap. From 'aa' to 'aaa', p is 2 and q is 0, which leaves one typed 'a'.
  while (q < a.length - p && q < b.length - p && a[a.length - 1 - q] === b[b.length - 1 - q]) q++;
  // What lies between the common start and end is new. From 'HZ-01' to 'HZ-0-21', p is 4 and q is
  // 1, so '-2' was typed; the filter makes it '2' and the result is 'HZ-021', with the old dash
  // still there.
  let typed = b.slice(p, b.length - q);
  if (field === 'storeNo') typed = typed.filter((c) => STORE_NO_PATTERN.test(c));
  // The end is taken from b.length - q because slice(-q) with q at 0 would return the whole text.
  // The length cut applies to the joined text, so typing into the middle of a full field pushes
  // characters off its end.
  return [...b.slice(0, p), ...typed, ...b.slice(b.length - q)].slice(0, FIELD_MAX_LENGTH[field]).join('');
}

/** The picture's type from its first bytes, or nothing when it is not a picture. */
export function imageType(bytes: Uint8Array): string | undefined {
  // A view of the same memory, not a copy; byteOffset matters because the array may be a window
  // into a larger buffer. The longest test below needs 12 bytes, and each test checks the length
  // first, so short or empty input falls through to undefined.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 16));
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // latin1 turns each byte into one character, so the pattern sees the raw bytes; it accepts
  // GIF87a and GIF89a.
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  // RIFF is a container shared with other formats, so the name at bytes 8 to 11 must match too.
  // Bytes 4 to 7 hold a size and are not compared.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  // Both callers, the screenshot and the chosen pictures, turn this into an error before anything
  // is written.
  return undefined;
}

/**
 * Allows padding only at the end. It also matches the empty string and says nothing about length,
 * hence the separate check for a multiple of four in decodeBase64.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict Base64 to bytes; anything else is an error. */
export function decodeBase64(text: string): Buffer {
  // Base64 may arrive wrapped into lines; the breaks must go before the length is tested.
  const t = text.replace(/\s+/g, '');
  // Buffer.from does not throw on bad Base64 but skips or stops at it, so the test has to come
  // first. 'abc' fails here, 'abc=' passes. Empty text passes as well and yields an empty buffer,
  // which imageType then refuses.
  if (t.length % 4 !== 0 || !BASE64.test(t)) throw new Error('not Base64 text');
  return Buffer.from(t, 'base64');
}

/**
 * The keys must cover every type imageType can return: safeName reads this table without a check,
 * and a missing entry would put the word undefined into the file name.
 */
const EXT: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
};

/** A chosen picture's name made safe for a file name: its base name, plain characters only. */
function safeName(name: string, type: string): string {
  // Takes the part after the last slash of either kind, drops the extension and turns each run of
  // other characters into one underscore: 'C:\pics\my photo (1).png' becomes 'my_photo_1_'. A name
  // with nothing left, such as '.png', becomes 'image'.
  const base =
    (name.split(/[\\/]/).pop() ?? '')
      .replace(/\.[^.]*$/, '')
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .slice(0, 60) || 'image';
  // The extension follows the type found in the bytes, not the one in the chosen name.
  return base + EXT[type]!;
}

/**
 * Each dependency can be replaced; what is left out falls back to the app's own in the
 * constructor.
 */
export interface FeedBackPageOptions {
  repository?: FeedbackRepository;
  http?: HTTP;
  clock?: Clock;
  overlay?: Pick<Overlay, 'hide' | 'showToast' | 'showError'>;
  documentsDir?: () => Promise<string>;
  /**
   * Handed on to the diagnostics panel; has no effect together with noDiagnostics.
   */
  message?: MessageBlocOptions;
  /** Start without the diagnostics (tests of the form alone). */
  noDiagnostics?: boolean;
  /** The picture chooser for room more pictures (default the till's pictures). */
  makeChooser?: (room: number) => Screen<any, string[]>;
  /** The outbox whose waiting reports the panel counts; default the app's. */
  outbox?: () => ReportOutbox | undefined;
}

/**
 * Checks the shape alone. data is Base64 text, and its size, encoding and picture type are tested
 * in onPicked.
 */
const pictureShape = v.object({ name: v.string, data: v.string });

/**
 * The page's truth lives in fields, repairTypes and imageList; the props are copies for the view.
 * A change goes to the model first and is then published through setProps, publishFields or
 * redrawImages, otherwise the view keeps showing the old state.
 */
export class FeedBackPage extends Screen<FeedbackPageProps> {
  readonly view = 'feedback_page';
  readonly repository: FeedbackRepository;
  readonly submitModel: SubmitModel;
  readonly repairTypes = new FeedbackRepairType();
  readonly imageList = new FeedbackImageList();
  /**
   * Undefined when started with noDiagnostics; the messages prop then stays empty.
   */
  readonly message: FeedbackMessage | undefined;
  readonly fields: Record<FeedbackField, string> = { description: '', storeName: '', storeNo: '', phone: '' };
  leavingBlocked = false;
  submitting = false;
  /** Settles when the start-up lookups are done (tests). */
  started: Promise<void> = Promise.resolve();
  /**
   * A function, so that HTTP.instance is looked up at each request and not when the page is built.
   */
  private readonly http: () => HTTP;
  private readonly clock: Clock;
  private readonly overlay: Pick<Overlay, 'hide' | 'showToast' | 'showError'>;
  private readonly documentsDir: () => Promise<string>;
  /**
   * Data URLs for the view, keyed by file path, while imageList holds just the paths. An entry
   * must be set before the redraw, or its cell gets an empty src.
   */
  private readonly sources = new Map<string, string>();
  /**
   * Rises with each publish, so two publishes of equal texts still differ.
   */
  private fieldsSeq = 0;
  private chooserSeq = 0;
  /**
   * True while the leave question is open, so a second back press does not stack another dialog.
   */
  private asking = false;
  private readonly outbox: () => ReportOutbox | undefined;
  private stopCount: (() => void) | undefined;
  private readonly makeChooser: (room: number) => Screen<any, string[]>;
  private choosing = false;

  override readonly events = {
    toggleType: on(v.object({ index: v.int }), ({ index }) => {
      this.repairTypes.toggle(index);
      this.setProps({ repairTypes: this.repairTypes.viewProps });
    }),
    input: on(
      v.object({ field: v.oneOf('description', 'storeName', 'storeNo', 'phone'), value: v.string }),
      ({ field, value }) => {
        // The edit is worked out against the text last accepted here, so an older character the
        // filter would refuse survives typing around it.
        const clean = fieldEdit(field, this.fields[field], value);
        this.fields[field] = clean;
        // The view already shows what it sent; the text goes back only when the filter or the
        // limit changed it.
        if (clean !== value) this.publishFields();
      },
    ),
    addImage: on(v.none, () => void this.chooseImages()),
    picked: on(v.object({ files: v.array(pictureShape), chosen: v.int }), ({ files, chosen }) =>
      this.onPicked(files, chosen),
    ),
    pickFailed: on(v.object({ error: v.string }), ({ error }) => this.pickFailed(error)),
    removeImage: on(v.object({ index: v.int }), ({ index }) => {
      // The index counts the cells as redrawImages published them; the add slot and an index
      // outside the list are ignored.
      this.imageList.removeAt(index);
      this.redrawImages();
    }),
    cancel: on(v.none, () => this.leave()),
    submit: on(v.none, () => this._submitContent()),
  };

  constructor(
    readonly screenshot = '',
    opts: FeedBackPageOptions = {},
  ) {
    // this cannot be used before super(), and the first props need the panel's lines, so both
    // objects start as locals.
    const repository = opts.repository ?? new FeedbackRepository();
    const message = opts.noDiagnostics ? undefined : new FeedbackMessage(repository, opts.message);
    super({
      title: FEEDBACK_TEXTS.title,
      repairTypes: [],
      fields: { seq: 0, description: '', storeName: '', storeNo: '', phone: '' },
      images: [{ kind: 'add' }],
      messages: message?.lines ?? [],
      scale: { seq: 0, files: [], chosen: 0 },
      notice: '',
      outboxWaiting: 0,
    });
    this.repository = repository;
    this.message = message;
    this.submitModel = new SubmitModel(repository);
    this.http = () => opts.http ?? HTTP.instance;
    this.clock = opts.clock ?? realClock;
    this.overlay = opts.overlay ?? LoadingOverlay;
    this.documentsDir = opts.documentsDir ?? (() => getApplicationDocumentsDirectory());
    // Looked up on call; when the app's services are not there, the result is undefined and the
    // page shows no count.
    this.outbox = opts.outbox ?? (() => Application.services?.outbox);
    this.makeChooser =
      opts.makeChooser ?? ((room) => new PictureChooser(room, { toast: (t) => this.overlay.showToast(t) }));
    // The props above start with an empty list because repairTypes exists only once super() has
    // returned.
    this.setProps({ repairTypes: this.repairTypes.viewProps });
  }

  override onMount(): void {
    const outbox = this.outbox();
    if (outbox) {
      // The current number first, since the subscription on the next line is for later changes.
      this.setProps({ outboxWaiting: outbox.waiting });
      this.stopCount = outbox.onCount((n) => this.setProps({ outboxWaiting: n }));
    }
    if (this.message) {
      // Must be set before start(), which begins listening and adds the first event; otherwise the
      // early lines would find no receiver.
      this.message.onChange = (lines) => this.setProps({ messages: lines });
      void this.message.start();
    }
    // Both start at once; neither waits for the other.
    const store = this._loadStoreInfo(true);
    const shot = this.screenshot !== '' ? this._getJustScreenShootImage() : Promise.resolve();
    // Does not reject: both lookups catch and log their own errors.
    this.started = Promise.all([store, shot]).then(() => undefined);
  }

  /**
   * Answers false at once because the user's reply to the leave question comes later; leave() then
   * closes the page itself.
   */
  override onWillPop(): boolean {
    void this.leave();
    return false;
  }

  /**
   * Ends the count subscription and the panel from onMount. Both are optional, as there may be no
   * outbox and no diagnostics.
   */
  override onDispose(): void {
    this.stopCount?.();
    this.overlay.hide();
    this.message?.dispose();
  }

  // --- start ----------------------------------------------------------------------------

  async _loadStoreInfo(autoFillText: boolean): Promise<void> {
    try {
      const answer = await this.http().get<{ content?: unknown }>('storeList');
      // A missing or null content counts as no stores, and the form then stays as it is.
      const stores =
        answer && answer.content !== undefined && answer.content !== null ? Store.fromJsonArray(answer.content) : [];
      const first = stores[0];
      if (!first) return;
      // True at start-up, false from the submission, where the lookup must not overwrite what the
      // user typed.
      if (autoFillText) {
        this.fields.storeName = fieldText('storeName', first.name);
        // the hub's code as it stands: the field's filter is for typing
        this.fields.storeNo = [...first.code].slice(0, FIELD_MAX_LENGTH.storeNo).join('');
        this.publishFields();
      }
      // Set in both cases: _submitContent looks at partnerId and posId to decide whether to ask
      // the hub again.
      this.submitModel.partnerId = first.partnerId;
      this.submitModel.partnerName = first.partnerName;
      this.submitModel.posId = first.posId;
      this.submitModel.posCode = first.posCode;
    } catch (e) {
      // Logged and not thrown, so the store can still be typed by hand and a submission goes on
      // without these ids.
      VeltoLogger.instance.e('Feedback._loadStoreInfo.error: ' + String(e));
    }
  }

  /** A screenshot taken while the page is open joins its pictures, within the five. */
  async addScreenshot(screenshot: string): Promise<void> {
    // Tells the user at once; the same limit is tested again, silently, after the file is written.
    if (this.imageList.pictureCount >= MAX_IMAGES) {
      this.overlay.showToast(FEEDBACK_TEXTS.tooManyImages);
      return;
    }
    await this._getJustScreenShootImage(screenshot);
  }

  async _getJustScreenShootImage(screenshot = this.screenshot): Promise<void> {
    try {
      // Tested on the text, before memory is spent on decoding it.
      if (screenshot.length > MAX_PICTURE_TEXT)
        throw new Error(`screenshot of ${screenshot.length} characters is too large`);
      const bytes = decodeBase64(screenshot);
      const type = imageType(bytes);
      if (!type) throw new Error('the screenshot is not a picture');
      const path = join(await this.documentsDir(), `${this.clock.now()}.jpg`);
      await writeFile(path, bytes);
      if (!(await exists(path))) {
        VeltoLogger.instance.e(
          'FeedBackPage._getJustScreenShootImage.error: file is not exists, arguments: ' +
            this.routeSettings +
            ', filePath: ' +
            path,
        );
        return;
      }
      // The waits above leave time for the page to close or for other pictures to take the last
      // place.
      if (!this.mounted || this.imageList.pictureCount >= MAX_IMAGES) return;
      this.sources.set(path, `data:${type};base64,${bytes.toString('base64')}`);
      this.imageList.insertImage(path);
      this.redrawImages();
    } catch (e) {
      VeltoLogger.instance.e('FeedBackPage._getJustScreenShootImage.error: ' + String(e));
    }
  }

  /** The page's route and its argument, as the log names them. */
  get routeSettings(): string {
    // Gives the length and not the text, which may run to millions of characters.
    return `RouteSettings("/feedback", screenshot: ${this.screenshot.length} characters)`;
  }

  // --- pictures -------------------------------------------------------------------------

  /** The add cell: the app's picture chooser for as many pictures as fit; the view scales the chosen ones. */
  async chooseImages(): Promise<void> {
    // With three pictures in the list, room is 2.
    const room = MAX_IMAGES - this.imageList.pictureCount;
    if (room <= 0) {
      this.overlay.showToast(FEEDBACK_TEXTS.tooManyImages);
      return;
    }
    if (this.choosing) return;
    // Set before the first wait, so a second tap on the add cell returns at the test above.
    this.choosing = true;
    try {
      const paths = await this.navigator.showDialog(this.makeChooser(room), { barrierDismissible: false });
      if (!paths || paths.length === 0 || !this.mounted) return;
      const files: { name: string; data: string }[] = [];
      // Cuts to the room, while chosen below keeps the full number. With room for 2 and 3 picked,
      // 2 files go out with chosen 3, and onPicked can tell the user that one was left out.
      for (const p of paths.slice(0, room))
        files.push({ name: basename(p), data: (await readPicture(p)).bytes.toString('base64') });
      // The view scales these files and answers with the picked event, which leads to onPicked.
      this.setProps({ scale: { seq: ++this.chooserSeq, files, chosen: paths.length } });
    } catch (e) {
      this.pickFailed(String(e));
    } finally {
      this.choosing = false;
    }
  }

  /** files: the chosen pictures the view sent (at most the room it was told); chosen: how many the user picked. */
  async onPicked(files: { name: string; data: string }[], chosen = files.length): Promise<void> {
    // the chosen pictures' bytes are no longer needed in the view model
    if (this.props.scale.files.length > 0)
      this.setProps({ scale: { seq: this.props.scale.seq, files: [], chosen: 0 } });
    try {
      if (files.length === 0) return;
      // Counted anew, since a screenshot may have joined while the view was scaling.
      const room = MAX_IMAGES - this.imageList.pictureCount;
      // The lower bound of 0 matters because slice(0, -1) would keep all but the last file instead
      // of none.
      const kept = files.slice(0, Math.max(room, 0));
      if (kept.length < Math.max(files.length, chosen)) this.overlay.showToast(FEEDBACK_TEXTS.tooManyImages);
      const dir = join(await this.documentsDir(), 'feedback');
      await mkdir(dir, { recursive: true });
      // One time for the whole batch; the index in the file name keeps its pictures apart even
      // when two have the same name.
      const stamp = this.clock.now();
      const written: { path: string; src: string }[] = [];
      for (const [i, f] of kept.entries()) {
        // An error on one picture ends the batch: nothing enters the list until the whole loop has
        // succeeded.
        if (f.data.length > MAX_PICTURE_TEXT) throw new Error(`${f.name}: too large`);
        const bytes = decodeBase64(f.data);
        const type = imageType(bytes);
        if (!type) throw new Error(`${f.name}: not a picture`);
        const path = join(dir, `${stamp}_${i}_${safeName(f.name, type)}`);
        await writeFile(path, bytes);
        written.push({ path, src: `data:${type};base64,${bytes.toString('base64')}` });
      }
      if (!this.mounted) return;
      for (const w of written) {
        // insertImage does not enforce the limit, and the list may have grown during the writes.
        if (this.imageList.pictureCount >= MAX_IMAGES) break;
        this.sources.set(w.path, w.src);
        this.imageList.insertImage(w.path);
      }
      this.redrawImages();
    } catch (e) {
      this.pickFailed(String(e));
    }
  }

  /**
   * The user sees a fixed text; the cause goes to the log.
   */
  private pickFailed(error: string): void {
    this.overlay.showError(FEEDBACK_TEXTS.chooseFailed);
    VeltoLogger.instance.e('我要报修-选择图片时异常：' + error);
  }

  /**
   * Cells keep the order of imageList one to one, which makes the index in removeImage valid.
   */
  private redrawImages(): void {
    this.setProps({
      images: this.imageList.images.map(
        (m): ImageCellProps => (m.file ? { kind: 'image', src: this.sources.get(m.file) ?? '' } : { kind: 'add' }),
      ),
    });
  }

  private publishFields(): void {
    // The spread copies the texts, so later edits do not change an object already published.
    this.setProps({ fields: { seq: ++this.fieldsSeq, ...this.fields } });
  }

  // --- leaving --------------------------------------------------------------------------

  get isFilled(): boolean {
    // A store name or number filled in from the hub counts too, so even an untouched form may ask
    // before it closes.
    return (
      Object.values(this.fields).some((t) => t !== '') ||
      this.repairTypes.anySelected ||
      this.imageList.pictureCount > 0
    );
  }

  /** System back or "取消": blocked during a delivery; a filled form asks first. */
  async leave(): Promise<void> {
    if (this.leavingBlocked || this.asking || !this.mounted) return;
    if (!this.isFilled) {
      this.close();
      return;
    }
    this.asking = true;
    try {
      const ok = await AlertDialog.show(
        this.navigator,
        FEEDBACK_TEXTS.leaveQuestion,
        null,
        [
          { label: '取消', value: false, style: 'cancel' },
          { label: '确认', value: true, style: 'default' },
        ],
        { barrierDismissible: true },
      );
      // A tap beside the dialog does not give true and so keeps the page open. The page may also
      // have gone while the question stood.
      if (ok === true && this.mounted) this.close();
    } finally {
      // In finally, so that a failing dialog does not block leaving for good.
      this.asking = false;
    }
  }

  // --- submission -----------------------------------------------------------------------

  async _submitContent(): Promise<void> {
    if (this.submitting) return;
    // One toast per try, in this order: type, store name, phone. Description and store number may
    // stay empty.
    if (!this.repairTypes.anySelected) return this.overlay.showToast(FEEDBACK_TEXTS.noType);
    if (this.fields.storeName === '') return this.overlay.showToast(FEEDBACK_TEXTS.noStoreName);
    if (this.fields.phone === '') return this.overlay.showToast(FEEDBACK_TEXTS.noPhone);
    this.submitting = true;
    if (this.props.notice !== '') this.setProps({ notice: '' });
    try {
      // Covers a start-up lookup that failed or has not answered yet; false leaves the typed texts
      // alone.
      if (this.submitModel.partnerId === '' || this.submitModel.posId === '') await this._loadStoreInfo(false);
      // Taken once, so the report and its subject carry the same time.
      const time = reportTime(this.clock.now());
      const types = this.repairTypes.typesText;
      // Copied before the waits below, so typing meanwhile does not mix into the report.
      const { description, phone, storeName, storeNo } = this.fields;
      const user = await this.repository.getUserInfo();
      const html = await this.submitModel.getEmailHtmlContent(
        time,
        description,
        phone,
        types,
        storeName,
        storeNo,
        user,
      );
      const subject = this.submitModel.getEmailTitle(time, types, storeName, user);
      // Leaving is blocked from here on, not while the report is still being put together.
      this.leavingBlocked = true;
      // A delivery that hangs must not hold the user on the page.
      this.clock.setTimeout(() => (this.leavingBlocked = false), LEAVE_BLOCK_MS);
      const sent = await this.repository.sendRepairsToEmailAndDing(
        this,
        html,
        subject,
        this.imageList.images,
        types,
        storeName,
        storeNo,
      );
      // When the delivery answers false, the form keeps its content for another try.
      if (sent) this._resetPage();
    } finally {
      // Runs after an error as well, so the form can be submitted again.
      this.submitting = false;
      this.leavingBlocked = false;
    }
  }

  /** Delivery kept the report for later: one line says so until the next try. */
  reportSaved(text: string): void {
    if (this.mounted) this.setProps({ notice: text });
  }

  _resetPage(): void {
    if (!this.mounted) return;
    try {
      // Clears the store texts too. The ids in submitModel stay, so the next report need not look
      // them up again.
      for (const k of Object.keys(this.fields) as FeedbackField[]) this.fields[k] = '';
      this.publishFields();
      this.repairTypes.reset();
      this.imageList.reset();
      this.setProps({ repairTypes: this.repairTypes.viewProps });
      this.redrawImages();
    } catch (e) {
      debugPrint('Feedback._resetPage.error: ' + String(e));
    }
  }
}
