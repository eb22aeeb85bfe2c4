// One moment with its comments: comment, answer, delete the own comments and the own moment, report,
// like, copy and translate.
import React, { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ModalLayer } from '../custom_widgets/ModalLayer';
import { CustomInputxrText } from '../custom_widgets/CustomInputxrText';
import { MaterialIcon } from '../custom_widgets/MaterialIcon';
import { avatarLabel } from '../custom_widgets/a11y';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post, replyMsg } from '../public/http';
import { okText as succeeded } from '../public/reply';
import { my_info, str } from '../public/settings';
import { img_url, STYLE_HEADER } from '../public/format';
import { toast } from '../platform/toast';
import { nav } from '../platform/nav';
import { MonmentsListEvent, eventBus } from '../event';
import { colors } from '../theme';
import { MomentsRow } from './moments_item';
import { isMenuKey } from './chat_message_item';
import { User, shown } from './utils/blog';
import { RoundAvatar } from './utils/blog_card_type_one';
import { Monets, zanMonets } from './utils/monets';
import { Comment, commentFromItem, replyMarker } from './utils/comment';

/**
 * The input shows this until answer() replaces it with the text of the comment being answered.
 */
export const INITIAL_HINT = 'Type your message';
/** The longest comment the service takes. */
export const COMMENT_TEXT_MAX = 500;

/**
 * One entry of a Sheet. The menu methods build entries as closures over the moment or comment they
 * were opened for, and choose() runs them.
 */
export interface SheetAction {
  /**
   * Also serves as React key and test id in ActionSheet, so the entries of one sheet need
   * different texts.
   */
  text: string;
  /**
   * Only colours the text red; the action runs on the first tap, with no further question.
   */
  destructive?: boolean;
  /** Runs the action; the sheet is closed first unless `keepsOpen`. */
  run: () => void | Promise<void>;
  /**
   * Set for the deletions: the sheet stays up during the request, so a failed one leaves the menu
   * there for another try. Such an action has to call closeSheet() itself once it succeeds.
   */
  keepsOpen?: boolean;
}

/**
 * The order of `actions` matters: ActionSheet hands choose() the position of the tapped entry, not
 * the entry itself.
 */
export interface Sheet {
  /**
   * Stands above the entries and names the sheet for assistive technology; without it no heading
   * is drawn and the name is '操作'.
   */
  message?: string;
  actions: SheetAction[];
}

/**
 * State and actions of the moment screen. The view draws from these fields, and each method that
 * changes what is shown ends in notify(). Menus are plain data in `sheet`, so opening one means
 * building its entries and closing it means setting null. Methods that await a request check
 * `disposed` before they touch the screen, because the user may have left meanwhile.
 */
export class _MomontsInfoPageState extends ScreenState {
  monets: Monets;
  hint = INITIAL_HINT;
  comments: Comment[] = [];
  /** The comment input's text. */
  text = '';
  /**
   * Goes out as `re_uid` with every comment. It is empty until answer() sets it, and send() leaves
   * it alone, so several comments in a row can answer the same person.
   */
  reUid = '';
  /** The open action sheet, if any. */
  sheet: Sheet | null = null;
  /** Takes the keyboard focus off the comment input (set by the view). */
  blurInput: () => void = () => {};
  /**
   * Number of the reload started last; _getList compares its own number with it after the wait.
   */
  private reloads = 0;

  constructor(args: { monets: Monets }) {
    super();
    this.monets = args.monets;
  }

  open(): void {
    void this._getList();
  }

  /** Reloads the comments. Of overlapping reloads only the last one started fills the list. */
  async _getList(): Promise<void> {
    // Taken before the request. If a second reload starts while the first waits, the counter goes
    // from 1 to 2; the first reply then finds 1 !== 2 and is dropped, whichever reply comes first.
    const generation = ++this.reloads;
    this.comments = [];
    const reply = await Post('/index.php/api/Member/comments_list', { id: this.monets.dId });
    if (this.disposed || generation !== this.reloads || !succeeded(reply)) return;
    // A reply without a proper list counts as one with no comments.
    const list: unknown[] = Array.isArray((reply as any).list) ? (reply as any).list : [];
    this.comments = list.map((item) => commentFromItem(item));
    this.notify();
  }

  /**
   * The input is controlled by `text`, so each keystroke needs this redraw to become visible.
   */
  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  /** The input's send button. Text of spaces only is sent as it is. */
  async send(): Promise<void> {
    if (this.text === '') return;
    toast.showLoading();
    const reply = await Post('/index.php/api/Member/comments_add', { did: this.monets.dId, re_uid: this.reUid, text: this.text });
    // Comes before the `disposed` check, so that the loading indicator also goes away when the
    // screen was left during the request.
    toast.closeAllLoading();
    if (this.disposed) return;
    if (!succeeded(reply)) {
      // The service's reason (a comment of blanks only is refused), so that the user can mend it.
      toast.show(replyMsg(reply));
      return;
    }
    // Cleared only after success; a refused comment returns above and stays in the input.
    this.text = '';
    this.blurInput();
    toast.show('回复成功');
    this.notify();
    // The new comment is not added locally. It appears when this reload, which is not awaited,
    // brings the list from the service.
    void this._getList();
  }

  onZan(): void {
    // Redraws only when zanMonets reports that the like went through.
    if (zanMonets(this.monets)) this.notify();
  }

  /**
   * The signed-in user's id, read anew for each menu. It is undefined when there is no record, and
   * the menus then do not open, since own and foreign entries could not be told apart.
   */
  private async myUid(): Promise<string | undefined> {
    const record = await my_info();
    return record ? str(record.uid) : undefined;
  }

  private showSheet(sheet: Sheet | null): void {
    this.sheet = sheet;
    this.notify();
  }

  closeSheet(): void {
    // Does nothing when no sheet is open, so a deletion may call it even if the user dismissed the
    // sheet during the request.
    if (this.sheet) this.showSheet(null);
  }

  /** A tap on a sheet entry. */
  async choose(index: number): Promise<void> {
    // Picked out before closeSheet() sets `sheet` to null. An index without an entry, or a tap
    // after the sheet has closed, ends on the next line.
    const action = this.sheet?.actions[index];
    if (!action) return;
    if (!action.keepsOpen) this.closeSheet();
    await action.run();
  }

  /** The title bar's menu: delete (own moment only), report, cancel. */
  async openMomentMenu(): Promise<void> {
    const me = await this.myUid();
    if (me === undefined || this.disposed) return;
    const actions: SheetAction[] = [];
    // Both ids pass through str, so that the strict comparison is between two texts. For another
    // user's moment the sheet starts with '举报'.
    if (str(this.monets.user.uId) === me) actions.push({ text: '删除', destructive: true, keepsOpen: true, run: () => this.deleteMoment() });
    actions.push({ text: '举报', run: () => this.report() });
    actions.push({ text: '取消', run: () => {} });
    this.showSheet({ actions });
  }

  async deleteMoment(): Promise<void> {
    toast.showLoading();
    const reply = await Post('/index.php/api/Member/dongtai_delete', { id: this.monets.dId });
    toast.closeAllLoading();
    if (!succeeded(reply)) return;
    this.closeSheet();
    toast.show('删除成功');
    // Fired even if this screen is already gone: the moments tab treats every kind other than 1 as
    // a reload at once, which drops the deleted card.
    eventBus.fire(new MonmentsListEvent(0));
    // Popping after the user has left would close whatever screen is on top by then.
    if (!this.disposed) nav.pop();
  }

  async report(): Promise<void> {
    const reply = await Post('/index.php/api/Member/jubao', { id: this.monets.dId, type: 'dongtai' });
    toast.closeAllLoading();
    if (succeeded(reply)) toast.show('举报成功');
  }

  /** A tap on the moment's text or footer: translate, copy, cancel. */
  openTextMenu(): void {
    // Read once here, so translating and copying use the text as it was when the sheet opened.
    const text = this.monets.dText;
    this.showSheet({
      actions: [
        { text: '翻译', run: () => this.translate(text) },
        { text: '复制', run: () => this.copy(text) },
        { text: '取消', run: () => {} },
      ],
    });
  }

  translate(text: string): void {
    nav.push('FanyiPage', { text });
  }

  async copy(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
    toast.show('内容已复制');
  }

  /** A tap on a comment's name or text: delete (own comment only), answer, translate, cancel. */
  async openCommentMenu(c: Comment): Promise<void> {
    const me = await this.myUid();
    // The id arrives after a wait, so the screen may be gone by now.
    if (me === undefined || this.disposed) return;
    const actions: SheetAction[] = [];
    if (str(c.user.uId) === me) actions.push({ text: '删除', destructive: true, keepsOpen: true, run: () => this.deleteComment(c) });
    actions.push({ text: '回复', run: () => this.answer(c) });
    actions.push({ text: '翻译', run: () => this.translate(c.pText) });
    actions.push({ text: '取消', run: () => {} });
    this.showSheet({ message: c.pText, actions });
  }

  async deleteComment(c: Comment): Promise<void> {
    toast.showLoading();
    const reply = await Post('/index.php/api/Member/comments_delete', { id: c.pId });
    toast.closeAllLoading();
    // Unlike deleteMoment, a left screen ends it here: all that follows concerns this screen's own
    // sheet, list and input.
    if (this.disposed || !succeeded(reply)) return;
    this.closeSheet();
    toast.show('删除成功');
    void this._getList();
    this.blurInput();
  }

  /** "回复": the next comments answer this commenter; the hint shows the comment's text. */
  answer(c: Comment): void {
    this.hint = `回复：${c.pText}`;
    // The hint is only for the eye; this id is what makes send() post an answer.
    this.reUid = str(c.user.uId);
    this.notify();
  }

  /** A commenter's avatar: the profile waits for its own data. */
  openCommenter(c: Comment): void {
    nav.push('Profile', { uid: c.user.uId, user: new User({ uId: c.user.uId, header: '' }), loading: true });
  }

  moreIconTapped(): void {
    void this.openMomentMenu();
  }

  /** The card's handlers (bound, so that the card can keep them between redraws). */
  onCardTap = (): void => this.openTextMenu();
  /**
   * MomentsRow passes its record along, which is ignored here because this state holds just one
   * moment.
   */
  onCardZan = (): void => this.onZan();
}

/** Keyboard and pointer props that open a menu: the context-menu key, Shift+F10, a right click. */
function menuKeys(open: () => void) {
  // A keyboard-opened menu also fires the browser's contextmenu event: open it once.
  let lastKeyMenu = 0;
  // The handlers share `lastKeyMenu`, which each call of menuKeys starts at 0. It outlasts the
  // redraw that opens the sheet because CommentRow is memoised and its props stay the same
  // objects.
  return {
    onKeyDown: (e: any) => {
      if (!isMenuKey(e)) return;
      e.preventDefault?.();
      lastKeyMenu = Date.now();
      open();
    },
    onContextMenu: (e: any) => {
      e.preventDefault?.();
      // With a key press at 1000 ms, a contextmenu event at 1120 ms is swallowed (120 < 500),
      // while a right click at 1600 ms opens the menu. The browser's own menu is suppressed either
      // way.
      if (Date.now() - lastKeyMenu < 500) return;
      open();
    },
  } as any;
}

/** One comment: the avatar opens the commenter's profile; the rest (name, reply marker, text) opens its menu. */
const CommentRow = React.memo(function CommentRow(props: { comment: Comment; state: _MomontsInfoPageState }) {
  const c = props.comment;
  // One routine for tap, accessibility action, menu key and right click, so all of them lead to
  // the same sheet.
  const onTap = () => void props.state.openCommentMenu(c);
  return (
    <View testID={`comment-${c.pId}`} style={styles.comment}>
      <Pressable testID="comment-avatar" accessibilityRole="button" onPress={() => props.state.openCommenter(c)}>
        <RoundAvatar uri={img_url(shown(c.user.header) + STYLE_HEADER)} radius={18} label={avatarLabel(shown(c.user.name))} />
      </Pressable>
      <Pressable
        testID="comment-body"
        style={styles.commentBody}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityHint="打开评论菜单"
        accessibilityActions={[{ name: 'activate', label: '打开菜单' }]}
        onAccessibilityAction={onTap}
        {...menuKeys(onTap)}
      >
        <View style={styles.commentLine}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.commentName}>
            {shown(c.user.name)}
          </Text>
          <Text numberOfLines={1} style={styles.replyMarker}>
            {replyMarker(c)}
          </Text>
          <Text style={styles.commentTime}>{c.pTime}</Text>
        </View>
        <Text testID="comment-text" numberOfLines={10} style={styles.commentText}>
          {c.pText}
        </Text>
      </Pressable>
    </View>
  );
});

/** The action sheet: slides up from the bottom; a tap outside, Escape and the back action dismiss it. */
function ActionSheet(props: { sheet: Sheet; state: _MomontsInfoPageState }) {
  // The bottom inset becomes padding, which keeps the last entry clear of the system's bar at the
  // screen edge.
  const insets = useSafeAreaInsets();
  const { sheet, state } = props;
  return (
    <ModalLayer label={sheet.message ?? '操作'} onDismiss={() => state.closeSheet()} testID="moment-sheet">
      <View style={[styles.sheet, { paddingBottom: insets.bottom }]}>
        {sheet.message !== undefined ? (
          <Text numberOfLines={4} style={styles.sheetMessage}>
            {sheet.message}
          </Text>
        ) : null}
        {sheet.actions.map((a, i) => (
          <Pressable key={a.text} testID={`sheet-${a.text}`} accessibilityRole="button" onPress={() => void state.choose(i)} style={[styles.sheetAction, i > 0 && styles.sheetActionLine]}>
            <Text style={[styles.sheetActionText, a.destructive && styles.destructive]}>{a.text}</Text>
          </Pressable>
        ))}
      </View>
    </ModalLayer>
  );
}

/**
 * The position keeps keys distinct even if an id occurs twice: id 7 at places 0 and 1 gives "7-0"
 * and "7-1".
 */
const commentKey = (c: Comment, i: number) => `${c.pId}-${i}`;

/**
 * The route has to bring the moment as `monets`: the card reads it on the first drawing, before
 * any request has returned.
 */
export function MomontsInfoPage(props: any) {
  const params = props.route?.params ?? {};
  const state = useScreenState(() => new _MomontsInfoPageState({ monets: params.monets }), (s) => s.open());
  const inputRef = useRef<TextInput>(null);
  const insets = useSafeAreaInsets();
  // Gives the state a way to the input without holding the view; the optional call covers the time
  // when no input is mounted.
  state.blurInput = () => inputRef.current?.blur();
  // Kept stable between redraws, so that typing or opening a sheet does not hand the list a new
  // row renderer.
  const renderItem = useCallback(({ item }: { item: Comment }) => <CommentRow comment={item} state={state} />, [state]);
  const m = state.monets;
  return (
    <View style={styles.page}>
      <AppBar
        title="动态"
        right={
          <Pressable testID="moment-more" accessibilityRole="button" accessibilityLabel="更多" aria-haspopup="menu" onPress={() => state.moreIconTapped()} style={styles.more}>
            <MaterialIcon name="more-vert" size={24} color={colors.white} />
          </Pressable>
        }
      />
      <View style={styles.page}>
        <RefreshList
          testID="moment-comments"
          data={state.comments}
          extraData={state.getSnapshot()}
          keyExtractor={commentKey}
          ListHeaderComponent={<MomentsRow monets={m} rev={m.rev} onTap={state.onCardTap} onZan={state.onCardZan} />}
          renderItem={renderItem}
          alwaysPullable={false}
        />
        <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}>
          <CustomInputxrText hint={state.hint} value={state.text} maxLength={COMMENT_TEXT_MAX} onChangeText={(t) => state.setText(t)} onSend={() => void state.send()} inputRef={inputRef} />
        </View>
      </View>
      {state.sheet ? <ActionSheet sheet={state.sheet} state={state} /> : null}
    </View>
  );
}

/**
 * In a comment's first line the name and reply marker may shrink, while the time keeps at least 60
 * and stays readable beside a long name.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  more: { paddingHorizontal: 16, height: 56, justifyContent: 'center' },
  inputBar: { padding: 8, backgroundColor: colors.ground },
  comment: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: 0.5, borderBottomColor: colors.divider, backgroundColor: colors.white },
  commentBody: { flex: 1, marginLeft: 10 },
  commentLine: { flexDirection: 'row', alignItems: 'center' },
  commentName: { flexShrink: 1, fontWeight: '700', fontSize: 15, color: colors.ink },
  replyMarker: { flexShrink: 1, fontSize: 14, color: colors.ink },
  commentTime: { flex: 1, minWidth: 60, textAlign: 'right', fontSize: 12, color: colors.grey },
  commentText: { fontSize: 20, color: colors.greyDark, marginTop: 4 },
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetMessage: { textAlign: 'center', color: colors.greyDark, fontSize: 14, padding: 14, borderBottomWidth: 0.5, borderBottomColor: colors.divider },
  sheetAction: { height: 52, alignItems: 'center', justifyContent: 'center' },
  sheetActionLine: { borderTopWidth: 0.5, borderTopColor: colors.divider },
  sheetActionText: { fontSize: 17, color: colors.ink },
  destructive: { color: colors.red },
});
