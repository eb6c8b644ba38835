// The app around the game, in Chromium at a phone viewport against the real server: registering,
// the home screen's stats, a whole game against the phone, the settings screen with profile
// changes and documents, signing out and in, staying signed in, and the installed app offline.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { GameStatus } from '../game/game_models.ts';
import { velmoRules } from '../game/velmo_rules.ts';
import {
  botReply,
  cell,
  chooseWhiteMove,
  expectPosition,
  newEmail,
  openAccountSignIn,
  openPhoneGame,
  piecesOf,
  registerThroughApp,
  saveScreenshot,
  shownPieces,
  SIGNED_IN,
} from './support.ts';

// ---- playing along with the deterministic computer opponent ----

async function playToTheEnd(page: Page): Promise<void> {
  // The test plays on its own copy of the game. Both boards start from the rules' initial state,
  // and each pass applies White's move and the predicted reply to the copy, then compares it with
  // the page. This works only while botReply picks the very reply the app picks; one different
  // choice leaves the two boards apart and expectPosition fails.
  let state = velmoRules.initialState();
  await expectPosition(page, state);
  for (let turns = 0; state.status === GameStatus.playing; turns += 1) {
    // The count starts at 0, so passes 0 to 79 may run, which is 80 White moves. A game still
    // going after that fails here with a clear number rather than by using up the test's time.
    expect(turns).toBeLessThan(80);
    const move = chooseWhiteMove(state);
    await cell(page, move.from).tap();
    // A move is entered as the piece's square and then every landing in order, so a move with
    // three landings takes four taps.
    for (const landing of move.path) await cell(page, landing).tap();
    state = botReply(velmoRules.applyMove(state, move));
    await expectPosition(page, state);
  }
}

// ---- reading the browser's storage ----

/** Every text the app keeps in IndexedDB and localStorage, bytes read as UTF-8 and Latin-1. */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Spreading localStorage copies its keys and values into a plain object, so the key names are
    // searched as well.
    const texts: string[] = [JSON.stringify({ ...localStorage })];
    // Walks nested objects and arrays down to their strings and bytes. Numbers, booleans and null
    // add nothing, and the property names inside stored objects are not collected.
    const read = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are kept; otherwise
        // neighbouring bytes would be read as if they belonged to the value.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // The UTF-8 reading finds text in any script but puts replacement characters where bytes
        // are invalid. The second reading turns each byte into one character, so plain ASCII such
        // as an e-mail address stays findable among binary data.
        texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (value && typeof value === 'object') Object.values(value).forEach(read);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so no
        // upgrade has to be handled.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are issued in the same turn, before anything is awaited. An IndexedDB
        // transaction with no request pending commits itself, and a second request made after that
        // would throw.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>(
                (resolve) => (request.onsuccess = () => resolve(request.result)),
              ),
          ),
        );
        read(keys);
        read(values);
      }
      // An open connection would hold up a later upgrade or deletion of this database by the app.
      db.close();
    }
    // The line break keeps the end of one text and the start of the next from joining into a match
    // that was never stored.
    return texts.join('\n');
  });
}

// Nobody registers here, so the stats panel must be absent and every mode button must lead to the
// sheet instead of a game. The first two sheets are dismissed with their cancel button, the third
// by the WeChat button, which shows a message and closes the sheet too.
test('a guest gets the sign-in sheet from every mode button, and WeChat is not offered yet', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-title')).toHaveText('ۋېلمو ئويۇنى');
  await expect(page).toHaveTitle('ۋېلمو ئويۇنى');
  await expect(page.getByTestId('home-stats-panel')).toHaveCount(0);
  // Waiting for the fonts keeps fallback letters out of the picture. The empty then gives evaluate
  // a plain value to hand back instead of the browser's font set.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await saveScreenshot(page, 'home-guest');
  // The game screen's five pictures are fetched while the home screen shows.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name.match(/(game_background|(white|black)_(pawn|king))-/)?.[1])
          .filter(Boolean)
          .sort(),
      ),
    )
    .toEqual(['black_king', 'black_pawn', 'game_background', 'white_king', 'white_pawn']);

  for (const mode of ['home-mode-random', 'home-mode-friend', 'home-mode-ai']) {
    await page.getByTestId(mode).click();
    const sheet = page.getByTestId('login-sheet');
    await expect(sheet).toContainText('ئويۇننى باشلاش ئۈچۈن كىرىڭ');
    // Asked only once the sheet is showing, when the click has already had its effect. A count of
    // zero would also hold before the app had reacted.
    await expect(page.getByTestId('game-page')).toHaveCount(0);
    if (mode === 'home-mode-ai') {
      await page.waitForTimeout(300); // the sheet's entrance, for the picture
      await saveScreenshot(page, 'home-sign-in-sheet');
      await sheet.getByTestId('login-sheet-wechat').click();
      await expect(page.getByTestId('message-bar')).toHaveText(
        'ئۈندىداردا كىرىش ھازىرچە قوشۇلمىدى',
      );
    } else {
      await sheet.getByText('بىكار قىلىش').click();
    }
    // The sheet must be gone before the next pass clicks a button on the home screen beneath it.
    await expect(sheet).toBeHidden();
  }
});

test('a newcomer registers, sees 500 coins and 0/3, plays the phone to the end and comes home', async ({
  page,
}) => {
  // A whole game is many rounds of taps, each waiting for the opponent's reply, so this test gets
  // a longer limit of its own.
  test.setTimeout(150_000);
  const email = newEmail();
  await page.goto('/');
  await openAccountSignIn(page);
  await page.getByTestId('auth-mode-register').click();
  // The form is sent empty on purpose, to see the message for a missing e-mail.
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-email-error')).toHaveText('ئېلخەتنى كىرگۈزۈڭ');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await saveScreenshot(page, 'sign-in');
  await page.getByTestId('auth-close').click();
  await expect(page.getByTestId('account-auth-page')).toHaveCount(0);
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  // The system back gesture closes it the same way, and stays in the app.
  await openAccountSignIn(page);
  await page.goBack();
  await expect(page.getByTestId('account-auth-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('message-bar')).toHaveCount(0);

  await registerThroughApp(page, { email });
  await expect(page.getByTestId('home-coins-value')).toHaveText('500');
  await expect(page.getByTestId('home-placement-value')).toHaveText('0/3');
  await expect(page.getByTestId('home-rank-badge')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300); // the message bar's entrance, for the picture
  await saveScreenshot(page, 'home-signed-in');

  await openPhoneGame(page);
  // No display name yet: the player plays under the e-mail's part before the "@".
  await expect(page.getByTestId('player-badge-own')).toContainText(email.split('@')[0]);
  await playToTheEnd(page);
  const dialog = page.getByTestId('game-result-dialog');
  await expect(dialog).toBeVisible();
  // The wait starts before the tap that causes the request; started afterwards, it could miss a
  // quick answer and run out of time.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/me'));
  await dialog.getByRole('button', { name: 'قايتىش' }).tap();
  await expect(page.getByTestId('game-page')).toHaveCount(0);
  // Back home, the account is read again quietly and the panel stays.
  expect((await refreshed).status()).toBe(200);
  // The same 500 as before the game: playing the phone neither costs nor earns coins.
  await expect(page.getByTestId('home-coins-value')).toHaveText('500');
});

// One account goes through all the steps, and later ones lean on earlier ones: the new name and
// picture are looked for in the game header, and the name again after signing back in.
test('settings: rename, a new avatar, the documents, signing out and in, staying signed in', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const email = newEmail();
  const password = 'secret123';
  await page.goto('/');
  // The token is kept for two later checks: that it cannot be found in the browser's storage, and
  // that the server refuses it after signing out.
  const token = await registerThroughApp(page, { email, password });
  await page.getByTestId('home-settings-button').click();
  const card = page.getByTestId('profile-card');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('profile-email')).toHaveText(email);

  // Renaming: a blank name is refused, the field stops at 24 letters, the unchanged name is not sent.
  const rename = page.getByRole('button', { name: 'ئىسىمنى ئۆزگەرتىش' });
  await rename.click();
  const input = page.getByTestId('rename-input');
  // No name has been chosen yet, so the field starts with the part of the e-mail before the "@".
  await expect(input).toHaveValue(email.split('@')[0]);
  await input.fill('   ');
  await page.getByTestId('rename-save').click();
  await expect(page.getByTestId('rename-error')).toHaveText('ئىسىمنى كىرگۈزۈڭ');
  await input.fill('');
  // Typed letter by letter, as a player would, so the limit acts during typing: of 25 letters the
  // last is dropped and 24 stay.
  await input.pressSequentially('ئ'.repeat(25));
  await expect(input).toHaveValue('ئ'.repeat(24));
  await expect(page.getByTestId('rename-counter')).toHaveText('24/24');
  await input.fill(`  ${email.split('@')[0]} `);
  // The listener must be in place before saving, and the flag is read once the dialog has closed.
  // It stays attached afterwards, so the real rename below sets the flag too, when nobody reads it
  // any more.
  let sentRename = false;
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().endsWith('/api/me')) sentRename = true;
  });
  await page.getByTestId('rename-save').click();
  await expect(page.getByTestId('rename-dialog')).toHaveCount(0);
  expect(sentRename).toBe(false);
  await rename.click();
  // The spaces around the name must be trimmed: the profile card is expected to show the bare
  // word.
  await input.fill('  ئالىم  ');
  await input.press('Enter');
  await expect(page.getByTestId('message-bar')).toHaveText('تەڭشەك ساقلىنىپ بولدى');
  await expect(page.getByTestId('profile-name')).toHaveText('ئالىم');

  // A real picture from the "gallery".
  const picture = {
    name: 'face.png',
    mimeType: 'image/png',
    buffer: await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: '#e8553f' },
    })
      .png()
      .toBuffer(),
  };
  // The file chooser event comes with the click, so the wait for it is set up first.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  await (await chooser).element().setInputFiles(picture);
  await expect(page.getByTestId('message-bar')).toHaveText('باش سۈرەت يېڭىلاندى');
  const cardPicture = card.getByTestId('user-avatar-image');
  await expect(cardPicture).toHaveAttribute('src', /\/uploads\//);
  // The src attribute alone does not show that the file can be fetched. naturalWidth stays 0 until
  // the browser has loaded a picture it can decode.
  await expect
    .poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await saveScreenshot(page, 'settings');
  await page.getByTestId('message-bar').click(); // a tap puts the message away
  await expect(page.getByTestId('message-bar')).toHaveCount(0);

  // The three documents.
  for (const [tile, title] of [
    ['settings-user-agreement', 'ئىشلەتكۈچىلەر كېلىشىمى'],
    ['settings-privacy', 'مەخپىيەتلىك كېلىشىمى'],
    ['settings-version', 'نەشر ئۇچۇرى'],
  ]) {
    // Each document is closed in its own way: the agreement by its button, the privacy text by
    // dragging, the version by a tap outside. The sheet must be gone before the next tile is
    // tapped.
    await page.getByTestId(tile).click();
    const sheet = page.getByTestId('document-sheet');
    await expect(sheet.getByRole('heading')).toHaveText(title);
    if (tile === 'settings-user-agreement') {
      await page.waitForTimeout(300); // the sheet's entrance, for the picture
      await saveScreenshot(page, 'document-sheet');
    }
    if (tile === 'settings-privacy') {
      // Dragged down by its title, once it has slid into place.
      await sheet.evaluate((el) =>
        Promise.all(
          el
            .closest('[role="dialog"]')!
            .getAnimations()
            .map((a) => a.finished),
        ),
      );
      // Measured only after the entrance has finished; a position taken during the slide would be
      // out of date by the time the mouse is pressed.
      const box = (await sheet.getByRole('heading').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The eight steps send moves in between, so the page sees a drag and not one jump. With a
      // heading 40 px high, the pointer starts 20 px below its top and travels 240 px down.
      await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
      await page.mouse.up();
    } else if (tile === 'settings-version') {
      await page.mouse.click(195, 40); // a tap outside
    } else {
      await sheet.getByText('چۈشەندىم').click();
    }
    await expect(sheet).toHaveCount(0);
  }

  // Home shows the new picture, and so does the game header, under the new name.
  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('home-avatar').locator('img')).toHaveAttribute(
    'src',
    /\/uploads\//,
  );
  await openPhoneGame(page);
  const own = page.getByTestId('player-badge-own');
  await expect(own).toContainText('ئالىم');
  await expect(own.getByTestId('user-avatar-image')).toHaveAttribute('src', /\/uploads\//);
  // Giving up takes a second tap to confirm, and it is the way back to the home screen from an
  // unfinished game.
  await page.getByRole('button', { name: 'ئويۇندىن چېكىنىش' }).tap();
  await page.getByRole('button', { name: 'ھەئە، چېكىنىمەن' }).tap();
  await expect(page.getByTestId('game-page')).toHaveCount(0);

  // Reloading keeps the player signed in, and nothing readable is left in the browser's storage.
  await page.reload();
  await expect(page.getByTestId('home-stats-panel')).toBeVisible();
  const stored = await storedTexts(page);
  // Without this, an empty result would pass the two checks below while proving nothing.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain(token);
  expect(stored).not.toContain(email);

  // Signing out asks first; "no" keeps the player in.
  await page.getByTestId('home-settings-button').click();
  await page.getByTestId('logout-button').click();
  await expect(page.getByTestId('logout-dialog')).toContainText('راستىنلا چىقىپ كېتەمسىز؟');
  await page.getByTestId('logout-no').click();
  await expect(page.getByTestId('profile-card')).toBeVisible();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-yes').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('home-stats-panel')).toHaveCount(0);
  // The old token is sent by hand, outside the app's own session handling. A 401 shows that the
  // server has ended the session, not merely that the browser has forgotten it.
  const refused = await page.evaluate(
    async (t) => (await fetch('/api/me', { headers: { Authorization: `Bearer ${t}` } })).status,
    token,
  );
  expect(refused).toBe(401);

  // Signing in again, from the settings screen's guest card.
  await page.getByTestId('home-settings-button').click();
  await page.getByTestId('guest-sign-in').click();
  await page.getByTestId('login-sheet-account').click();
  // The spaces around the address stay in the field for both attempts, so the successful one also
  // shows that they are ignored.
  await page.getByTestId('auth-email').fill(`  ${email}  `);
  await page.getByTestId('auth-password').fill('wrong-password');
  await page.getByTestId('auth-submit').click();
  // The failure is recognised by the message bar's red background. Only the password is then
  // replaced, and the form must still be open for that.
  await expect(page.getByTestId('message-bar')).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-password').press('Enter');
  await expect(page.getByTestId('message-bar')).toHaveText(SIGNED_IN);
  await expect(page.getByTestId('profile-name')).toHaveText('ئالىم');
  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('home-stats-panel')).toBeVisible();
});

test('the installed app opens offline for a signed-in player, who can play the phone', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await registerThroughApp(page);
  // The service worker has taken the app shell into its cache.
  await page.evaluate(async () => {
    // ready means that the registration has an active worker, but a page loaded before it may not
    // be under its control yet. The controller is therefore checked first, so as not to wait for
    // an event already past, and controllerchange is awaited only if there is none.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-title')).toBeVisible();
  await expect(page.getByTestId('home-stats-panel')).toBeVisible();
  // The API is never answered from the cache.
  const api = await page.evaluate(() =>
    fetch('/api/me').then(
      (r) => `status ${r.status}`,
      () => 'failed',
    ),
  );
  // fetch rejects only when no response arrives at all; an answer out of the cache would have
  // given a text such as "status 200".
  expect(api).toBe('failed');
  // The top level thinks in its worker, whose script comes from the cache too.
  await openPhoneGame(page, 5);
  await expect(page.getByTestId('player-badge-opponent-detail')).toHaveText('ئۇستا');
  const opening = velmoRules.initialState();
  await expectPosition(page, opening);
  // Any legal opening move serves here, so the first in the list is taken and entered with two
  // taps.
  const move = velmoRules.legalMoves(opening)[0];
  await cell(page, move.from).tap();
  await cell(page, move.to).tap();
  await expect(page.getByTestId('turn-owner-label')).toHaveText('سىزنىڭ نۆۋىتىڭىز');
  // The reply at this level is not predicted. Instead, the position after every legal reply is
  // worked out, and the page must show one of them: with seven legal replies, seven positions
  // would be accepted.
  const replies = velmoRules
    .legalMoves(velmoRules.applyMove(opening, move))
    .map((reply) => piecesOf(velmoRules.applyMove(velmoRules.applyMove(opening, move), reply)));
  expect(replies).toContainEqual(await shownPieces(page));
  await expect(page.getByTestId('player-badge-opponent-detail')).toHaveText('ئۇستا');
  // The network is switched back on at the end, after the reply has been checked offline.
  await context.setOffline(false);
});

test('a landscape window keeps an upright portrait column in the middle', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto('/');
  await expect(page.getByTestId('home-title')).toBeVisible();
  const box = (await page.locator('#root').boundingBox())!;
  expect(box.height).toBeGreaterThan(box.width);
  // 640 is half the window's width of 1280. Up to 2 px of difference is allowed, for rounding.
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
  for (const id of ['home-mode-random', 'home-mode-ai', 'home-settings-button']) {
    const button = (await page.getByTestId(id).boundingBox())!;
    // The buttons must lie within the column from side to side, and their lower edges within the
    // window's height of 720, so none needs scrolling to be reached.
    expect(button.x).toBeGreaterThanOrEqual(box.x);
    expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width);
    expect(button.y + button.height).toBeLessThanOrEqual(720);
  }
  // The manifest is fetched through the page's own link. If the link is absent the result is null
  // and the match below fails; otherwise only the two fields named there are compared.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: 'ۋېلمو', orientation: 'portrait-primary' });
});
