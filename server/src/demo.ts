// Built-in pictures and the demo content of a first start: people, pictures drawn here, moments,
// follows, comments, visits and a few chats.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Ctx } from './context.js';
import type { ImStore } from './im/index.js';
import { getMeta, SERVICE_UID } from './db.js';
import { hashPassword } from './auth.js';
import { storePicture, publicDir } from './images.js';
import { nowSec } from './util.js';

/** Default position of the demo people: West Lake, Hangzhou. */
export const DEMO_CENTER = { lat: 30.2590, lon: 120.1300 };
/** The app's stand-in position when it has no fix. */
export const FALLBACK_CENTER = { lat: 35, lon: 35 };
/**
 * Order matters here: seedDemo puts these entries first in its list and gives a password hash to
 * positions 0 and 1 only. It builds each phone number from the position, so index 0 becomes 138
 * plus 00000001 and has to equal the phone written here.
 */
export const DEMO_LOGINS = [
  { phone: '13800000001', password: 'velomi2026', nick: 'Alice爱英语' },
  { phone: '13800000002', password: 'velomi2026', nick: 'Bob在杭州' },
];

/**
 * A small seeded generator of numbers from 0 up to, but not including, 1. Its state lives in the
 * closure, so the same seed gives the same sequence; adding, removing or moving one call changes
 * what the later calls return.
 */
function rng(seed: number) {
  let a = seed >>> 0;
  // Math.imul and the unsigned shifts keep the arithmetic in 32 bits. Dividing by 4294967296 (2 to
  // the 32nd) keeps the result below 1, so Math.floor(r() * n) stays a valid index for an array of
  // n.
  return () => { a = (a + 0x6d2b79f5) >>> 0; let t = a; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
}

/**
 * Callers pass hues above 360, for example h + 150; a CSS hue is an angle, so it simply wraps
 * around.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)},${Math.round(s)}%,${Math.round(l)}%)`;

/** A cartoon face on a coloured ground. */
export function avatarSvg(seed: number, female: boolean): string {
  // Drawing uses this generator alone, so a seed gives the same face each time.
  const r = rng(seed * 7919 + 17);
  const bg = hsl(r() * 360, 55, 78);
  const skin = ['#f8d5b5', '#eec19b', '#d9a47c', '#f3caa6'][Math.floor(r() * 4)];
  const hair = ['#2b1d16', '#4a2f22', '#1c1c1c', '#7a4b2a', '#b07a3c'][Math.floor(r() * 5)];
  const shirt = hsl(r() * 360, 60, 45);
  // The eyes sit between 118 and 124; the glasses and the cheeks are placed relative to this
  // value, so they move with the eyes.
  const eyeY = 118 + r() * 6;
  // Half the width of the mouth, which also sets its depth: with 20 the curve runs from x 108 to
  // 148 and its control point lies at y 170.
  const smile = 14 + r() * 10;
  // Long hair is painted right after the ground, so shoulders and face cover its middle; the top
  // hair comes after the head and lies over the forehead.
  const longHair = female ? `<path d="M58 120 Q56 40 128 38 Q200 40 198 120 L204 196 Q190 150 184 112 Q128 82 72 112 Q66 150 52 196 Z" fill="${hair}"/>` : '';
  const topHair = `<path d="M66 112 Q62 46 128 44 Q194 46 190 112 Q176 76 128 74 Q86 74 66 112 Z" fill="${hair}"/>`;
  const glasses = r() < 0.3 ? `<g fill="none" stroke="#333" stroke-width="4"><circle cx="104" cy="${eyeY}" r="15"/><circle cx="152" cy="${eyeY}" r="15"/><path d="M119 ${eyeY} h18"/></g>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${bg}"/>${longHair}
<path d="M40 256 Q48 196 128 190 Q208 196 216 256 Z" fill="${shirt}"/>
<rect x="112" y="160" width="32" height="36" fill="${skin}"/>
<ellipse cx="128" cy="120" rx="60" ry="66" fill="${skin}"/>${topHair}
<circle cx="104" cy="${eyeY}" r="7" fill="#222"/><circle cx="152" cy="${eyeY}" r="7" fill="#222"/>${glasses}
<ellipse cx="92" cy="${eyeY + 22}" rx="10" ry="6" fill="#f39a9a" opacity="0.5"/><ellipse cx="164" cy="${eyeY + 22}" rx="10" ry="6" fill="#f39a9a" opacity="0.5"/>
<path d="M${128 - smile} 150 Q128 ${160 + smile / 2} ${128 + smile} 150" stroke="#8a3b2e" stroke-width="5" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** A landscape or a still life, in flat colours. */
export function pictureSvg(seed: number): string {
  // Scenes depend on the seed alone: remainder 0 gives hills, 1 hills with water, 2 the still
  // life. Seeds 1 to 24, which seedDemo uses, give eight of each.
  const r = rng(seed * 104729 + 3);
  const W = 720;
  const kind = seed % 3;
  const h = r() * 360;
  // The still life returns here, so below this block kind is 0 or 1 and can serve as a yes or no
  // for the sky's lightness.
  if (kind === 2) {
    // A cup of coffee and a book on a table.
    const table = hsl(25 + r() * 20, 45, 45);
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${W}">
<rect width="${W}" height="${W}" fill="${hsl(h, 35, 85)}"/><rect y="430" width="${W}" height="290" fill="${table}"/>
<rect x="90" y="360" width="300" height="90" rx="8" fill="${hsl(h + 150, 55, 45)}"/><rect x="100" y="370" width="280" height="14" fill="#fff" opacity="0.7"/>
<rect x="70" y="430" width="340" height="60" rx="6" fill="${hsl(h + 60, 50, 40)}"/>
<path d="M460 300 h150 l-16 170 h-118 Z" fill="#fafafa"/><path d="M606 330 q60 10 40 70 q-14 36 -50 32" stroke="#fafafa" stroke-width="16" fill="none"/>
<ellipse cx="535" cy="304" rx="74" ry="14" fill="#6b3e26"/>
<path d="M510 270 q-20 -40 10 -80 M550 270 q-20 -40 10 -80" stroke="#fff" stroke-width="6" fill="none" opacity="0.6"/>
</svg>`;
  }
  const sky1 = hsl(h, 70, kind ? 60 : 75);
  const sky2 = hsl(h + 40, 80, kind ? 85 : 92);
  const sunX = 120 + r() * 480;
  const sunY = 120 + r() * 160;
  // Three ridges from back to front, each lower and darker than the one behind (lightness 45, 35,
  // 25). Later polygons cover earlier ones, so the order of the indexes is the depth.
  const hills = [0, 1, 2].map((i) => {
    const base = 380 + i * 90;
    const pts = [`0,${W}`];
    // Steps of 80 reach exactly 720, so the ridge touches the right edge. The front ridge stays
    // between y 400 and 540, above the water's edge at 560, so no sky shows between them.
    for (let x = 0; x <= W; x += 80) pts.push(`${x},${base - 60 - r() * 140 + i * 20}`);
    pts.push(`${W},${W}`);
    return `<polygon points="${pts.join(' ')}" fill="${hsl(h + 120 + i * 15, 35 + i * 10, 45 - i * 10)}"/>`;
  }).join('');
  const water = kind === 1 ? `<rect y="560" width="${W}" height="160" fill="${hsl(h + 190, 55, 55)}"/>
<path d="M60 610 h120 M300 650 h160 M520 620 h110" stroke="#fff" stroke-width="6" opacity="0.6"/>` : '';
  // Paint order is sky, sun, hills, water, so a low sun is partly hidden by the ridges.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${W}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>
<rect width="${W}" height="${W}" fill="url(#s)"/><circle cx="${sunX}" cy="${sunY}" r="${50 + r() * 30}" fill="#fff6c4"/>
${hills}${water}</svg>`;
}

const png = (svg: string) => sharp(Buffer.from(svg)).png().toBuffer();
const jpeg = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();

/** The default avatar the app shows before it has loaded anything, and the service account's. */
export async function ensureBuiltinPictures(ctx: Ctx) {
  const dir = path.join(publicDir(ctx), 'header');
  // Each entry holds a function instead of a finished picture, so nothing is rendered for a file
  // that already exists. The service.png name is the one the service account's header in the core
  // migration points to.
  const want: [string, () => Promise<Buffer>][] = [
    ['5f668a3b91506.jpg', () => sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e0e0e0"/><circle cx="128" cy="100" r="52" fill="#bdbdbd"/><path d="M36 256 Q44 168 128 164 Q212 168 220 256 Z" fill="#bdbdbd"/></svg>`)).jpeg({ quality: 88 }).toBuffer()],
    ['service.png', () => png(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#009688"/><circle cx="128" cy="122" r="70" fill="#fff"/><path d="M70 126 a58 58 0 0 1 116 0" stroke="#004d40" stroke-width="12" fill="none"/><rect x="56" y="118" width="24" height="44" rx="10" fill="#004d40"/><rect x="176" y="118" width="24" height="44" rx="10" fill="#004d40"/><circle cx="106" cy="128" r="8" fill="#004d40"/><circle cx="150" cy="128" r="8" fill="#004d40"/><path d="M104 154 q24 20 48 0" stroke="#004d40" stroke-width="7" fill="none" stroke-linecap="round"/></svg>`)],
  ];
  for (const [name, make] of want) {
    const f = path.join(dir, name);
    // Written beside the target and then renamed, because an existing file is never made again: a
    // write cut short leaves only the .tmp file, and the next start renders the picture anew. The
    // folder must already exist.
    if (!fs.existsSync(f)) { const tmp = f + '.tmp'; fs.writeFileSync(tmp, await make()); fs.renameSync(tmp, f); }
  }
}

/**
 * Both nickname lists need 16 entries: the first group in seedDemo takes indexes 0 to 10, the
 * second 11 to 15.
 */
const NICKS_F = ['Lily学英语', 'Cathy', '小鱼Fish', 'Emma王', 'Sunny晴', 'Grace', '橙子Orange', 'Mia米娅', 'Zoe', 'Chloe陈', 'Ivy', '桃子Peach', 'Nina', 'Amy艾米', 'Luna', 'Rose若'];
const NICKS_M = ['Tom_HZ', 'Jack杰克', 'Leo', '大卫David', 'Kevin', 'Sam山', 'Eric', '阿杰Jay', 'Max', 'Ryan', 'Alex', '老王Wang', 'Ben', 'Frank', 'Henry', 'Oscar'];
const SIGNS = ['Practice makes perfect.', '每天学一点英语', 'Looking for a language partner!', 'IELTS 7.5 冲冲冲', 'I love movies and music.',
  '', 'Let\'s talk about travel.', '想练口语，欢迎找我聊天', 'Coffee lover ☕', 'Learning English for my dream job.', 'Slow and steady.', '英语小白，求带'];
const TEXTS = ['Good morning everyone! The sunrise was beautiful today.', 'I finished reading my first English novel this week!',
  'Does anyone want to practise speaking together this weekend?', 'Today I learned the word "serendipity". What a lovely word.',
  'A walk by the lake after work.', 'My coffee and my vocabulary book. Ready for the exam!', 'The view from the mountain was amazing.',
  'Tip: watch English films with English subtitles, it really helps.', 'Rainy day, staying at home and listening to podcasts.',
  'Who else is preparing for IELTS? Let\'s help each other.', 'Weekend trip! I tried to speak English with a tourist today.',
  'Sunset by the water. Life is good.', 'New week, new goals: 20 new words every day.', 'I can finally understand songs without lyrics!',
  'Practice a little every day and you will see progress.', ''];
const COMMENTS = ['Beautiful!', 'Nice picture!', 'Great job, keep going!', 'Where is this place?', 'I want to go there too.',
  'Me too!', 'Thanks for the tip.', 'Good luck with your exam!', 'So cool!', 'Let\'s practise together.', 'Love it!', 'Wow, amazing.'];

/** Seeds the demo content once per data folder. */
export async function seedDemo(ctx: Ctx, im: ImStore) {
  const { s } = ctx;
  // A cheap early exit that spares later starts the rendering and hashing. It does not settle a
  // race between processes; the claim inside the transaction does.
  if (await getMeta(s, 'demo')) return;
  // A fixed seed makes the draws below repeatable from one fresh store to the next, though times
  // still follow the clock.
  const r = rng(20261219);
  const people: { nick: string; female: boolean; center: { lat: number; lon: number } }[] = [];
  DEMO_LOGINS.forEach((d, i) => people.push({ nick: d.nick, female: i === 0, center: DEMO_CENTER }));
  for (let i = 0; i < 22; i++) people.push({ nick: i % 2 ? NICKS_M[i >> 1] : NICKS_F[i >> 1], female: i % 2 === 0, center: DEMO_CENTER });
  // Seven names are needed per list but only five are left, so they repeat, and the number keeps
  // them apart: i = 0 gives 桃子Peach·1 and i = 10 gives 桃子Peach·11.
  for (let i = 0; i < 14; i++) people.push({ nick: i % 2 ? NICKS_M[11 + (i >> 1) % 5] + '·' + (i + 1) : NICKS_F[11 + (i >> 1) % 5] + '·' + (i + 1), female: i % 2 === 0, center: FALLBACK_CENTER });

  // Rendering, storing and hashing happen before the transaction opens, because on SQLite an open
  // transaction makes all other callers wait.
  const avatars = await Promise.all(people.map((p, i) => jpeg(avatarSvg(i + 1, p.female))));
  const pictures = await Promise.all(Array.from({ length: 24 }, (_, i) => jpeg(pictureSvg(i + 1))));
  const avatarPaths: string[] = [];
  // Stored one after another so that avatarPaths[i] belongs to people[i]; the user rows below rely
  // on that.
  for (const a of avatars) avatarPaths.push(await storePicture(ctx, a, 'jpg', null, '127.0.0.1'));
  const picturePaths: string[] = [];
  for (const p of pictures) picturePaths.push(await storePicture(ctx, p, 'jpg', null, '127.0.0.1'));
  const hashes = await Promise.all(DEMO_LOGINS.map((d) => hashPassword(d.password)));

  // Row times count in seconds from this value, while the chat times further down are in
  // milliseconds.
  const now = nowSec();
  const chats: [number, number, string, number][] = [];
  // Use only t in here. On SQLite a query through s would wait for the lock this transaction
  // holds, and neither would ever finish; on PostgreSQL it would run on another connection,
  // outside the transaction. An error rolls back the claim with the rest, so the next start can
  // seed again.
  const seeded = await s.tx(async (t) => {
    // Claimed first, in the same transaction: two processes starting together seed it once.
    const claim = await t.run(t.k.insertInto('meta').values({ key: 'demo', value: String(now) }).onConflict((oc) => oc.doNothing()));
    // No row inserted means the key was already there, so another process has seeded.
    if (claim.changes === 0) return false;
    const ids: number[] = [];
    for (const [i, p] of people.entries()) {
      const ang = r() * Math.PI * 2;
      // The two login accounts lie 0.5 and 1.5 km from the centre, the others between 0.3 and 9.3
      // km.
      const km = i < 2 ? 0.5 + i : 0.3 + r() * 9;
      const lat = p.center.lat + (km / 111) * Math.sin(ang);
      // A degree of latitude is about 111 km, but a degree of longitude shrinks with the cosine of
      // the latitude. At 30.259 it is about 95.9 km, so 1.5 km due east adds roughly 0.0156
      // degrees.
      const lon = p.center.lon + (km / (111 * Math.cos((p.center.lat * Math.PI) / 180))) * Math.cos(ang);
      const y = 1988 + Math.floor(r() * 18);
      // Days stop at 28, so the date exists in any month.
      const birth = `${y}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
      const vip = r() < 0.25;
      const lastAgo = i < 2 ? 600 : [300, 1800, 5 * 3600, 20 * 3600, 2 * 86400, 6 * 86400][Math.floor(r() * 6)];
      // Ids are collected in the order of people, so ids[0] and ids[1] are the login accounts.
      // insertId reads the id from the returned row and needs the returning clause.
      ids.push(await t.insertId(t.k.insertInto('users').values({
        u_hao: String(20260001 + i), area: '+86', phone: `138${String(i + 1).padStart(8, '0')}`,
        pw_hash: i < 2 ? hashes[i] : null, wx_openid: null, nick: p.nick, sex: p.female ? '女' : '男', birth,
        header: avatarPaths[i], gxqm: SIGNS[i % SIGNS.length], qgzt: ['保密', '单身', '热恋'][Math.floor(r() * 3)],
        lv: 1 + Math.floor(r() * 8), vip: vip ? 1 + Math.floor(r() * 5) : 0, is_vip: vip ? 1 : 0, vip_nian: vip && r() < 0.5 ? 1 : 0,
        privacy: i === 7 ? '2' : i === 9 ? '3' : '1', lat, lon, last: now - lastAgo, created: now - 86400 * (30 + Math.floor(r() * 300)),
      }).returning('id')));
    }
    // Nobody follows themselves (the draw may pick one's own id).
    const follow = async (a: number, b: number) => {
      // Drawn before the check for one's own id, so a skipped follow uses up as many random
      // numbers as a stored one.
      const created = now - Math.floor(r() * 86400 * 20);
      // Random picks can repeat a pair, which the primary key on follower and followee would
      // reject; the conflict clause turns that into no change.
      if (a !== b) await t.run(t.k.insertInto('follows').values({ follower: a, followee: b, created }).onConflict((oc) => oc.doNothing()));
    };
    const [alice, bob] = ids;
    await follow(alice, bob); await follow(bob, alice);
    for (let i = 2; i < ids.length; i++) {
      if (r() < 0.5) await follow(ids[i], alice);
      if (r() < 0.35) await follow(alice, ids[i]);
      if (r() < 0.4) await follow(ids[i], bob);
      if (r() < 0.3) await follow(bob, ids[i]);
      // Picks from index 2 upwards, so these extra follows never go to the login accounts.
      for (let k = 0; k < 2; k++) await follow(ids[i], ids[2 + Math.floor(r() * (ids.length - 2))]);
    }
    for (let i = 2; i < 14; i++) {
      for (const target of [alice, bob]) if (r() < 0.6) {
        await t.run(t.k.insertInto('visits').values({ visitor: ids[i], visited: target, time: now - Math.floor(r() * 86400 * 5), seen: 0 }).onConflict((oc) => oc.doNothing()));
      }
    }
    let pic = 0;
    const moments: number[] = [];
    for (let m = 0; m < 48; m++) {
      // The first three moments go to the login accounts in turn, so both have something on their
      // page whatever the draw gives.
      const author = m < 3 ? ids[m % 2] : ids[Math.floor(r() * ids.length)];
      const n = 1 + Math.floor(r() * (m % 5 === 0 ? 6 : 3));
      const imgs: string[] = [];
      // The counter runs on across moments and wraps after 24. One moment has at most six
      // pictures, so none appears twice in it.
      for (let k = 0; k < n; k++) imgs.push(picturePaths[pic++ % picturePaths.length]);
      // Moments lie four hours apart with less than one hour of random shift, so they cannot
      // change places: the first is the newest, and higher ids are older.
      moments.push(await t.insertId(t.k.insertInto('moments').values({
        uid: author, text: TEXTS[m % TEXTS.length], imgs: JSON.stringify(imgs), l_name: '', video_url: '', is_video: 0,
        lat: null, lon: null, views: Math.floor(r() * 200), created: now - 600 - m * 4 * 3600 - Math.floor(r() * 3600),
      }).returning('id')));
    }
    for (const did of moments) {
      for (const uid of ids) if (r() < 0.15) await t.run(t.k.insertInto('likes').values({ did, uid, created: now }).onConflict((oc) => oc.doNothing()));
      const nc = Math.floor(r() * 4);
      let prev: number | null = null;
      for (let c = 0; c < nc; c++) {
        const uid = ids[Math.floor(r() * ids.length)];
        // Times rise with c: three comments are dated 900, 600 and 300 seconds ago. Only from the
        // second one on can a comment answer the previous author, about half the time.
        await t.run(t.k.insertInto('comments').values({ did, uid, re_uid: c > 0 && r() < 0.5 ? prev : null, text: COMMENTS[Math.floor(r() * COMMENTS.length)], created: now - 300 * (nc - c) }));
        prev = uid;
      }
    }
    const ms = Date.now();
    // Chats are only gathered here. They go through im, not through t, so they are sent after the
    // commit, when the accounts they name are stored.
    chats.push([SERVICE_UID, alice, '你好，欢迎来到Velomi！有任何问题都可以在这里联系客服。', ms - 3600_000]);
    chats.push([SERVICE_UID, bob, '你好，欢迎来到Velomi！有任何问题都可以在这里联系客服。', ms - 3600_000]);
    chats.push([bob, alice, 'Hi Alice! Do you want to practise English together?', ms - 1800_000]);
    chats.push([alice, bob, 'Sure! How about talking about our weekend?', ms - 1700_000]);
    chats.push([bob, alice, 'Great. I went hiking near the West Lake.', ms - 1600_000]);
    chats.push([ids[2], alice, 'Hello! I saw your moment. Nice picture!', ms - 900_000]);
    chats.push([ids[3], bob, 'Hi Bob, are you preparing for IELTS too?', ms - 600_000]);
    return true;
  });
  if (!seeded) return;
  // Awaited one at a time, so the messages of a conversation are handed over in the order listed.
  for (const [from, to, text, at] of chats) await im.sendText(String(from), String(to), text, at);
  ctx.opts.print(`[演示] 已生成演示内容：${people.length} 位用户；演示账号 ${DEMO_LOGINS.map((d) => d.phone).join('、')}（密码见 server/README.md）`);
}
