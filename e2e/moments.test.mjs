// Moments journey: the feed with dated cards, a like, the detail with comments (send, menu, delete),
// a report, one user's moments from the profile, and publishing with three pictures reordered by
// dragging with the mouse, then deleting the new moment.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';

/**
 * The leading slash matters to `replyOf`, which matches on the end of the address: waiting for
 * `dongtai` takes neither `up_dongtai_new` nor `dongtai_delete`.
 */
const API = '/index.php/api/Member/';

let svc;
let browser;
/**
 * Path of the temporary picture directory; it stays undefined when `before` fails ahead of
 * creating it, which is why `after` tests it first.
 */
let pictures;

before(async () => {
  // The parentheses make this an assignment to the outer variables; a bare `{` at the start would
  // be read as a block.
  ({ svc, browser } = await startJourneys());
  // Three pictures told apart by their sizes.
  pictures = mkdtempSync(join(tmpdir(), 'velomi-moments-'));
  // No two sizes are equal, because the publishing step recognises each uploaded picture by width
  // and height alone. The yellow one is added and removed again, so it must not turn up among the
  // published ones.
  const made = [
    ['red.png', 400, 300, { r: 230, g: 40, b: 40 }],
    ['green.png', 300, 400, { r: 40, g: 200, b: 80 }],
    ['blue.png', 500, 500, { r: 40, g: 80, b: 230 }],
    ['yellow.png', 250, 250, { r: 240, g: 220, b: 40 }],
  ];
  for (const [name, width, height, background] of made) {
    await sharp({ create: { width, height, channels: 3, background } }).png().toFile(join(pictures, name));
  }
});

after(async () => {
  await stopJourneys(svc, browser);
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

/** The next reply of one endpoint, with what was sent. */
function replyOf(page, name) {
  // Listening starts when this is called, not when the result is awaited, so call it before the
  // click or key that causes the request. A request without a body gives `sent` as `{}`.
  return page.waitForResponse((r) => r.url().endsWith(API + name)).then(async (r) => ({ sent: JSON.parse(r.request().postData() || '{}'), reply: await r.json() }));
}

/** The number shown by a like button. */
async function count(locator) {
  // Returns a string of digits, so compare it with strings; a label without digits gives ''.
  return (await locator.innerText()).replace(/[^0-9]/g, '');
}

/**
 * Catches a missing field that was put into a text or a sum; it reads the rendered text of the
 * whole page, so call it once the content is there.
 */
async function noUndefined(page) {
  const text = await page.evaluate(() => document.body.innerText);
  assert.ok(!text.includes('undefined'), 'no "undefined" on screen');
  assert.ok(!text.includes('NaN'), 'no "NaN" on screen');
}

// One long journey in which the steps build on each other: the moment liked first is also the one
// commented on, reported and followed to its author, and the text typed for publishing identifies
// the new moment later.
test('feed, like, comments, report, user moments, publish with dragging, delete', async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser);
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken } });

  // The feed: its first page two seconds after the shell, without a stored position.
  const first = replyOf(page, 'dongtai');
  await page.getByRole('tab', { name: '动态' }).waitFor({ timeout: 60000 });
  await page.getByRole('tab', { name: '动态' }).click();
  const { sent, reply } = await first;
  // The comparison is strict, so the missing position has to be sent as the string 'null' and the
  // page as the string '1'. There is also no `id`, which sets this request apart from the one for
  // a single user's moments.
  assert.deepEqual(sent, { lat: 'null', lon: 'null', page: '1' });
  assert.ok(reply.list.length > 0, 'the demo has moments');
  const feed = page.getByTestId('moments-list');
  await feed.locator('[data-testid^="moment-"][data-testid$="' + reply.list[0].d_id + '"]').first().waitFor({ timeout: 20000 });
  await page.getByText('发布', { exact: false }).first().waitFor();
  const firstCard = await feed.getByTestId(`moment-${reply.list[0].d_id}`).innerText();
  // The day is optional in the pattern: both "14:05" and "03-09 14:05" pass.
  assert.match(firstCard, /(\d\d-\d\d )?\d\d:\d\d/, 'the posting date beside the name');
  assert.match(firstCard, /km/);
  await noUndefined(page);
  await screenshot(page, 'moments-01-feed');
  await axeScan(page, 'moments feed');

  // A like on a moment not yet liked: the count rises by one and stays so.
  const target = reply.list.find((m) => m.zan === '0' && m.u_id !== alice.uid);
  assert.ok(target, 'a moment that Alice has not liked');
  const card = feed.getByTestId(`moment-${target.d_id}`);
  await card.scrollIntoViewIfNeeded();
  const zan = card.getByTestId('moment-zan');
  assert.equal(await count(zan), String(target.d_zan));
  const liked = replyOf(page, 'zan_add');
  await zan.click();
  assert.deepEqual((await liked).sent, { did: target.d_id });
  // `Number` makes the plus an addition: a count of '4' becomes '5', where joining strings would
  // give '41'.
  assert.equal(await count(zan), String(Number(target.d_zan) + 1));
  await zan.click(); // no un-like
  // Nothing on the page signals that a click had no effect, so the test gives a wrong change 300
  // ms to appear before reading the count again.
  await page.waitForTimeout(300);
  assert.equal(await count(zan), String(Number(target.d_zan) + 1));

  // The detail: the same moment with its comments.
  const comments = replyOf(page, 'comments_list');
  await card.getByTestId('moment-footer').click();
  const listed = await comments;
  assert.deepEqual(listed.sent, { id: target.d_id });
  // Cards in the feed carry the same `moment-` test ids, so lookups on the detail go through this
  // container.
  const info = page.getByTestId('moment-comments');
  await info.getByTestId(`moment-${target.d_id}`).waitFor();
  assert.equal(await count(info.getByTestId('moment-zan')), String(Number(target.d_zan) + 1), 'the shared moment shows the like');
  for (const c of listed.reply.list) await info.getByTestId(`comment-${c.p_id}`).waitFor();
  await noUndefined(page);
  await screenshot(page, 'moments-02-detail');
  await axeScan(page, 'moment detail');

  // Sending a comment with Enter.
  const input = page.getByPlaceholder('Type your message');
  await input.fill('Great photos!');
  // Both waits are set up before Enter because sending is followed by a reload of the list, whose
  // reply could otherwise arrive before anyone listens for it.
  const added = replyOf(page, 'comments_add');
  const reloaded = replyOf(page, 'comments_list');
  await input.press('Enter');
  assert.deepEqual((await added).sent, { did: target.d_id, re_uid: '', text: 'Great photos!' });
  await page.getByText('回复成功').waitFor();
  // The id of the new comment comes from the reloaded list, found by its text; the row lookup, the
  // delete request and the final check all use it.
  const mine = (await reloaded).reply.list.find((c) => c.p_text === 'Great photos!');
  assert.ok(mine, 'the new comment is listed');
  const row = info.getByTestId(`comment-${mine.p_id}`);
  await row.waitFor();
  assert.equal(await input.inputValue(), '');

  // A comment's menu opens from the keyboard: the context-menu key and Shift+F10; Escape closes it.
  const sheet = page.getByTestId('moment-sheet');
  for (const key of ['ContextMenu', 'Shift+F10']) {
    await row.getByTestId('comment-body').focus();
    await page.keyboard.press(key);
    await sheet.waitFor();
    // The moment's own menu uses the same `moment-sheet` id, so the comment's text is what proves
    // that the right menu opened.
    assert.ok((await sheet.innerText()).includes('Great photos!'), `${key} opens the comment's menu`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }

  // The own comment's menu: its text, then delete.
  await row.getByTestId('comment-text').click();
  await sheet.waitFor();
  const sheetText = await sheet.innerText();
  for (const t of ['Great photos!', '删除', '回复', '翻译', '取消']) assert.ok(sheetText.includes(t), `sheet shows ${t}`);
  await screenshot(page, 'moments-03-comment-menu');
  await axeScan(page, 'comment menu');
  const deleted = replyOf(page, 'comments_delete');
  await sheet.getByTestId('sheet-删除').click();
  assert.deepEqual((await deleted).sent, { id: mine.p_id });
  await page.getByText('删除成功').waitFor();
  await row.waitFor({ state: 'detached' });
  await sheet.waitFor({ state: 'detached' });

  // Another user's comment: no delete; "回复" makes the next comment answer its author.
  const theirs = listed.reply.list.find((c) => c.u_id !== alice.uid);
  // This list was fetched before Alice commented. If it holds no comment by another user, the
  // block is skipped and the journey goes on.
  if (theirs) {
    await info.getByTestId(`comment-${theirs.p_id}`).getByTestId('comment-text').click();
    await sheet.waitFor();
    // `count()` reads the page at once without waiting, so the zero means something only because
    // the sheet has been waited for.
    assert.equal(await sheet.getByTestId('sheet-删除').count(), 0);
    await sheet.getByTestId('sheet-回复').click();
    await page.getByPlaceholder(`回复：${theirs.p_text}`).waitFor();
  }

  // The moment menu of another user's moment: report only.
  await page.getByTestId('moment-more').click();
  await sheet.waitFor();
  assert.equal(await sheet.getByTestId('sheet-删除').count(), 0);
  const reported = replyOf(page, 'jubao');
  await sheet.getByTestId('sheet-举报').click();
  assert.deepEqual((await reported).sent, { id: target.d_id, type: 'dongtai' });
  await page.getByText('举报成功').waitFor();

  // The author's profile, then the author's moments.
  await info.getByTestId('moment-author').click();
  await page.getByTestId('profile-moments').waitFor({ timeout: 20000 });
  const own = replyOf(page, 'dongtai');
  await page.getByTestId('profile-moments').click();
  const ownList = await own;
  assert.equal(ownList.sent.id, target.u_id);
  // `every` also holds for an empty list; the lookup of `list[0]` below is what fails in that
  // case.
  assert.ok(ownList.reply.list.every((m) => m.u_id === target.u_id));
  await page.getByText(`${target.u_nick}的动态`).waitFor();
  const mm = page.getByTestId('my-moments-list');
  await mm.getByTestId(`moment-${ownList.reply.list[0].d_id}`).waitFor();
  await noUndefined(page);
  await screenshot(page, 'moments-04-user-moments');
  await axeScan(page, "one user's moments");
  // Three screens were opened on top of the feed: the detail, the profile and the user's moments.
  // `last()` takes the back button that comes last in the document, as screens underneath may
  // still have theirs.
  for (let i = 0; i < 3; i++) await page.getByTestId('appbar-back').last().click();
  await feed.waitFor();

  // Publishing: the English-only text, three pictures, the first dragged onto the third.
  await page.getByTestId('moments-publish').click();
  await page.getByText('发布动态').waitFor();
  const text = page.getByTestId('publish-text');
  await text.fill('Hello 世界 again');
  await page.getByText('只能发布文动态').waitFor();
  // Only the two Chinese characters go; the spaces on either side stay, leaving two in a row. The
  // published text and the new card are checked against this same string.
  assert.equal(await text.inputValue(), 'Hello  again');

  const nothing = page.getByTestId('publish-confirm');
  // Text is present and pictures are not, so the message has to be the one about pictures.
  await nothing.click();
  await page.getByText('请最少选择一张图片').waitFor();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picture-add').click();
  await (await chooser).setFiles(['red.png', 'green.png', 'blue.png'].map((n) => join(pictures, n)));
  // Waits for an image in each of the three cells, so that the positions measured below belong to
  // the complete row.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="picture-cell"] img').length === 3, null, { timeout: 20000 });
  await screenshot(page, 'moments-05-publish-picked');
  await axeScan(page, 'publishing');

  const cells = page.getByTestId('picture-cell');
  const a = await cells.nth(0).boundingBox();
  const c = await cells.nth(2).boundingBox();
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The pointer travels sideways in 12 equal parts, each sent as 2 mouse moves, at the height of
  // the first cell's middle. With the cells at x 16 and 256, each part is 20 px and the last ends
  // 240 px to the right, over the third cell.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(a.x + a.width / 2 + ((c.x - a.x) * i) / 12, a.y + a.height / 2, { steps: 2 });
  }
  // This element exists only during a drag, so seeing it before the release shows that the drag
  // really began; its removal afterwards shows that the drop is finished.
  await page.getByTestId('picture-dragged').waitFor();
  await screenshot(page, 'moments-06-dragging');
  await page.mouse.up();
  await page.getByTestId('picture-dragged').waitFor({ state: 'detached' });

  // A fourth picture, removed again with its close button: the others keep their order.
  const again = page.waitForEvent('filechooser');
  await page.getByTestId('picture-add').click();
  await (await again).setFiles([join(pictures, 'yellow.png')]);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="picture-cell"] img').length === 4, null, { timeout: 20000 });
  await page.getByTestId('picture-remove').nth(3).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="picture-cell"]').length === 3);

  const published = replyOf(page, 'up_dongtai_new');
  // Publishing triggers the feed's reload, so this wait too must exist before the confirm click.
  const feedAgain = replyOf(page, 'dongtai');
  await page.getByTestId('publish-confirm').click();
  const pub = await published;
  assert.equal(pub.reply.success, '1');
  assert.equal(pub.sent.text, 'Hello  again');
  assert.equal(pub.sent.is_video, 0);
  // `imgs` is a JSON string inside the JSON body and needs a second parse. Its entries are paths,
  // completed with the service's address when they are fetched below.
  const urls = JSON.parse(pub.sent.imgs);
  assert.equal(urls.length, 3);
  const sizes = [];
  for (const u of urls) {
    const buf = Buffer.from(await (await fetch(svc.url + u)).arrayBuffer());
    const meta = await sharp(buf).metadata();
    sizes.push(`${meta.width}x${meta.height}`);
  }
  // Red, green, blue with red taken out and put in third place gives green, blue, red. Had the
  // drag swapped the two ends, the sizes would read 500x500, 300x400, 400x300.
  assert.deepEqual(sizes, ['300x400', '500x500', '400x300'], 'green, blue, red: the first was dragged onto the third');
  await page.getByText('发布成功').waitFor();

  // Back on the feed, which starts again from page 1 with the new moment first.
  const fresh = await feedAgain;
  assert.equal(fresh.sent.page, '1');
  // The feed's first entry supplies the id, and the text check that follows confirms that it is
  // the moment just published.
  const newId = fresh.reply.list[0].d_id;
  assert.equal(fresh.reply.list[0].d_text, 'Hello  again');
  const newCard = feed.getByTestId(`moment-${newId}`);
  await newCard.waitFor();
  assert.equal(await newCard.getByTestId('moment-picture').count(), 3);
  await page.waitForTimeout(800);
  await screenshot(page, 'moments-07-published');

  // The own moment: delete from the detail's menu; the feed reloads without it.
  await newCard.getByTestId('moment-text').click();
  await page.getByTestId('moment-more').click();
  await sheet.getByTestId('sheet-删除').waitFor();
  await screenshot(page, 'moments-08-own-moment-menu');
  const gone = replyOf(page, 'dongtai_delete');
  const afterDelete = replyOf(page, 'dongtai');
  await sheet.getByTestId('sheet-删除').click();
  assert.deepEqual((await gone).sent, { id: newId });
  await page.getByText('删除成功').waitFor();
  const reloadedFeed = await afterDelete;
  // The reply shows that the server dropped the moment; the wait after it shows that the card has
  // left the screen too.
  assert.ok(!reloadedFeed.reply.list.some((m) => m.d_id === newId));
  await newCard.waitFor({ state: 'detached' });
  await context.close();
});

test("a blocked user's moments are not in the feed", async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const bob = await apiLogin(svc.url, '13800000002', 'velomi2026');
  const context = await newPhone(browser);
  // The blacklist is a setting of the app, stored as a JSON array of user ids. The server's reply
  // still contains Bob's moments, so the hiding tested here happens in the page.
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken, blacklist: JSON.stringify([bob.uid]) } });
  const first = replyOf(page, 'dongtai');
  await page.getByRole('tab', { name: '动态' }).waitFor({ timeout: 60000 });
  await page.getByRole('tab', { name: '动态' }).click();
  const { reply } = await first;
  const bobs = reply.list.filter((m) => m.u_id === bob.uid);
  const others = reply.list.filter((m) => m.u_id !== bob.uid);
  // Without moments of Bob the loop below would check nothing, and without others there would be
  // no card to wait for.
  assert.ok(bobs.length > 0 && others.length > 0, 'the first page has moments of Bob and of others');
  const feed = page.getByTestId('moments-list');
  // Another user's card on screen shows that the list has been drawn; before that, a count of zero
  // for Bob would prove nothing.
  await feed.getByTestId(`moment-${others[0].d_id}`).waitFor({ timeout: 20000 });
  for (const m of bobs) assert.equal(await feed.getByTestId(`moment-${m.d_id}`).count(), 0, `Bob's moment ${m.d_id} is hidden`);
  await context.close();
});
