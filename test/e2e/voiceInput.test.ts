// Voice input in Chromium with its fake microphone (a generated WAV) over the real main side, whose
// Groq Whisper calls go to a loopback stand-in: text recognised for a chat lands in that chat's
// draft even after the user moved on, and so does a file transcript.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startWhisper, type WhisperServer } from '../fixtures/whisperServer.js';
import { chromiumPath, makeDirs, openPage, startMain, type AppDirs, type MainProcess } from './harness.js';

const PROJECT_ID = 'c4c4c4c4c4c4';

/** One second of a 440 Hz tone, 16-bit mono PCM at 16 kHz. */
function toneWav(): Buffer {
  const rate = 16000;
  // One second is as many samples as the rate. With two bytes each, the data takes 32000 bytes and
  // the whole file 32044.
  const n = rate;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 32000 = 32036.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  // The format block is 16 bytes long; format 1 is plain PCM, and the 1 after it is the number of
  // channels.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 × 2 = 32000; then 2 bytes per sample frame and 16 bits per sample.
  // These must agree with the rate and the channel count above.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  // The peak of 8000 is about a quarter of the 16-bit range, so writeInt16LE, which throws on
  // values out of range, is never given one.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

/**
 * Shared by all the tests, which depend on their order: drafts stay in the chats from one test to
 * the next, and the last test reopens the project that the one before it closed.
 */
let dirs: AppDirs;
let whisper: WhisperServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
let chatA = '';
let chatB = '';

beforeAll(async () => {
  dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  const wav = join(dirs.root, 'voice.wav');
  writeFileSync(wav, toneWav());
  // Started before the settings are written, because its address goes into them as groq.baseUrl;
  // the main side in turn starts only after both files are in place.
  whisper = await startWhisper();
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      uiProfileChosen: true,
      whisperLang: 'ru',
      groq: { apiKey: 'gsk-voice', apiKeyEnc: false, baseUrl: whisper.url + '/openai/v1', think: false, modelParams: {} },
    }),
  );
  main = await startMain(dirs);
  // The first media flag grants the microphone without a prompt, the second puts a fake device in
  // its place, and the third makes that device play the WAV, which has to exist by now.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  page = await openPage(browser, main.url);
  page.setDefaultTimeout(10000);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  // Two chats: A (the first one) and B.
  await page.click('.proj-newchat');
  // Waits for the second row: with only one listed, no id would differ from the active one and
  // chatA would be undefined.
  await page.locator('.chat-row').nth(1).waitFor();
  const ids = await page.locator('.chat-row').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.chat!));
  // The chat just made is the active one, so it becomes B and the remaining row is A.
  chatB = await page.locator('.chat-row.active').evaluate((n) => (n as HTMLElement).dataset.chat!);
  chatA = ids.find((id) => id !== chatB)!;
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await whisper?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

const show = (id: string) => page.click(`.chat-row[data-chat="${id}"]`);
const mic = () => page.locator('#mic');
/**
 * Handed to expect.poll as a function, so the toasts are read afresh on each attempt.
 */
const toasts = () => page.locator('#toasts .toast-text').allTextContents();
const titleOf = (id: string) => page.locator(`.chat-row[data-chat="${id}"] .chat-title`).textContent();

/**
 * The time is counted from when the button shows recording, not from the click. It returns right
 * after the stopping click, with recognition still to come.
 */
async function record(ms: number): Promise<void> {
  await mic().click();
  await expect.poll(() => mic().getAttribute('data-state')).toBe('recording');
  await page.waitForTimeout(ms);
  await mic().click();
}

describe('voice input', () => {
  it('stopped in chat A, shown B: the text lands in A\'s draft with a notice naming A, not in B\'s composer', async () => {
    // The delay of 1.5 s leaves time to move to B before the answer. The reply is built from the
    // upload, so «true» in the draft below proves that the audio part was not empty.
    whisper.reply((u) => ({ delayMs: 1500, body: JSON.stringify({ text: ` привет из А (${u.parts.find((p) => p.name === 'file')!.data.length > 0}) ` }) }));
    await show(chatA);
    await page.fill('#input', 'черновик');
    await record(800);
    await expect.poll(() => mic().getAttribute('data-state')).toBe('busy');
    expect(await mic().textContent()).toMatch(/^⏳ \d+$/);
    await show(chatB);
    // The button shows the state of the chat on screen: B has its plain microphone while A's
    // request is still running.
    expect(await mic().textContent()).toBe('🎤');
    const nameA = await titleOf(chatA);
    await expect.poll(toasts, { timeout: 10000 }).toContain(`Голосовой ввод добавлен в чат «${nameA}»`);
    // Checked only after the notice: by then the text has been placed, so an empty field really
    // means that B did not get it.
    expect(await page.inputValue('#input')).toBe('');
    const upload = whisper.uploads.at(-1)!;
    // Both values come from the settings written in the setup: whisperLang and the groq key.
    expect(upload.parts.find((p) => p.name === 'language')?.data.toString()).toBe('ru');
    expect(upload.authorization).toBe('Bearer gsk-voice');
    await show(chatA);
    // The spaces around the recognised text are dropped and a single one joins it to the draft:
    // «черновик» + « привет из А (true) ».
    expect(await page.inputValue('#input')).toBe('черновик привет из А (true)');
    expect(await mic().textContent()).toBe('🎤');
  });

  it('while A records B offers to go to A; a press during recognition cancels it and nothing arrives', async () => {
    whisper.reply({ delayMs: 1500, body: JSON.stringify({ text: 'не должно прийти' }) });
    await show(chatA);
    // Clears the draft the previous test left in A, so that the empty field at the end can be told
    // from an unwanted text.
    await page.fill('#input', '');
    await mic().click();
    await expect.poll(() => mic().getAttribute('data-state')).toBe('recording');
    await show(chatB);
    expect(await mic().getAttribute('data-state')).toBe('idle');
    await mic().click();
    await expect.poll(toasts).toContain('Микрофон уже используется в другом чате');
    await page.locator('#toasts .toast', { hasText: 'Микрофон уже используется' }).locator('.toast-action').click();
    await expect.poll(() => page.locator('.chat-row.active').getAttribute('data-chat')).toBe(chatA);
    // Going to B and back has not stopped the recording in A.
    expect(await mic().getAttribute('data-state')).toBe('recording');
    await page.waitForTimeout(500);
    await mic().click();
    await expect.poll(() => mic().getAttribute('data-state')).toBe('busy');
    // The same button has three meanings by state: it starts, then stops, and here, while busy,
    // cancels.
    await mic().click();
    expect(await mic().getAttribute('data-state')).toBe('idle');
    // Longer than the reply's delay of 1.5 s, so an answer that was not discarded would have shown
    // up by now.
    await page.waitForTimeout(2500);
    expect(await page.inputValue('#input')).toBe('');
    expect(await toasts()).not.toContain('Речь не распознана (тишина или шум). Попробуйте ещё раз.');
  });

  it('a file transcript lands in the chat it was started in, after a line feed, with its notice', async () => {
    writeFileSync(join(dirs.home, 'встреча.m4a'), Buffer.alloc(1024, 7));
    whisper.reply({ delayMs: 1500, body: JSON.stringify({ text: 'итоги встречи' }) });
    await show(chatA);
    await page.fill('#input', 'заметки');
    await page.click('.tb-menu-btn[data-menu="tools"]');
    await page.locator('.tb-item', { hasText: 'Транскрибация встречи' }).click();
    const chooser = page.locator('.folder-picker');
    await chooser.locator('.fp-entry', { hasText: 'встреча.m4a' }).dblclick();
    // The transcription has to be under way in A before B is shown, since the chat it starts in is
    // the one that gets the text.
    await expect.poll(toasts).toContain('Распознаю…');
    await show(chatB);
    const nameA = await titleOf(chatA);
    await expect.poll(toasts, { timeout: 10000 }).toContain(`Транскрипт вставлен в чат «${nameA}». Для саммари: /run meeting-summary`);
    expect(await page.inputValue('#input')).toBe('');
    await show(chatA);
    // A transcript goes on a line of its own, while dictated text in the first test is joined by a
    // space.
    expect(await page.inputValue('#input')).toBe('заметки\nитоги встречи');
  });

  it('a text whose project was closed meanwhile is dropped with a notice', async () => {
    whisper.reply({ delayMs: 1500, body: JSON.stringify({ text: 'потеряно' }) });
    await show(chatA);
    await record(500);
    await expect.poll(() => mic().getAttribute('data-state')).toBe('busy');
    // Closed while the answer is still on its way, so when the text arrives its chat is no longer
    // open.
    await page.click('.tab .tab-close');
    await expect.poll(() => mic().getAttribute('data-state')).toBe('idle');
    await expect.poll(toasts, { timeout: 10000 }).toContain('Чат для голосового ввода закрыт — текст потерян');
    expect(await page.locator('#skill-chips').isVisible()).toBe(false);
  });

  it('closing the project that records frees the microphone: nothing is sent and another chat can record', async () => {
    whisper.reply({ delayMs: 0, body: JSON.stringify({ text: 'второй' }) });
    // The previous test left the project closed; its row opens it again, and the tab is waited for
    // before a chat is picked.
    await page.click('.project-row');
    await page.locator('.tab').waitFor();
    await show(chatA);
    // The list of uploads grows through all the tests, so the count before recording is what the
    // later one is compared with.
    const uploads = whisper.uploads.length;
    await mic().click();
    await expect.poll(() => mic().getAttribute('data-state')).toBe('recording');
    // Unlike the test before, the tab is closed during the recording itself, before any audio has
    // been sent.
    await page.click('.tab .tab-close');
    await page.click('.project-row');
    await show(chatB);
    await mic().click();
    await expect.poll(() => mic().getAttribute('data-state')).toBe('recording');
    expect(await toasts()).not.toContain('Микрофон уже используется в другом чате');
    expect(whisper.uploads.length).toBe(uploads);
    await mic().click();
    // Only leaving the recording state is checked: with a reply without delay, busy may pass too
    // quickly to be seen.
    await expect.poll(() => mic().getAttribute('data-state')).not.toBe('recording');
  });
});
