// Voice input: the microphone button records for the active chat, the recording is recognised on the
// main side (`stt:*`) as a job of its chat, and the text lands in the draft of the chat where the
// dictation began. A picked audio file is transcribed into the chat that was active when it was picked.
import { api } from '../../platform/api.js';
import { runCommand } from '../../platform/commands.js';
import { byId, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, onDidChangeChats, onDidChangeTabs, setActiveChat, ws, type WinChat } from '../../platform/store.js';
import { saveDraft, saveProjectDoc } from '../saves.js';
import { errorText } from '../../../common/errors.js';

interface Target {
  projectId: string;
  chatId: string;
}

interface SttJob extends Target {
  token: number;
  cancelled: boolean;
  startedAt: number;
}

interface Recording extends Target {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  on: boolean;
  /** Its chat was closed: what was recorded is thrown away. */
  dropped?: boolean;
}

/** Recognitions in progress by token; jobs of different chats run side by side. */
export const sttJobs = new Map<number, SttJob>();
let nextToken = 1;
let recording: Recording | null = null;
// A press while the microphone is still being opened must not start a second recorder.
let opening = false;
let ticker: ReturnType<typeof setInterval> | null = null;

const lang = () => (typeof ws.settings.whisperLang === 'string' && ws.settings.whisperLang) || 'auto';

function activeTarget(): Target | null {
  const chat = activeChat();
  return ws.activeId && chat ? { projectId: ws.activeId, chatId: chat.id } : null;
}

const isTarget = (t: Target | null, x: Target | null) => !!t && !!x && t.projectId === x.projectId && t.chatId === x.chatId;

function setMic(text: string, title: string, state: string): void {
  const btn = byId('mic');
  if (!btn) return;
  btn.textContent = text;
  btn.title = title;
  btn.dataset.state = state;
  btn.classList.toggle('recording', state === 'recording');
}

/** The active chat's first recognition that was not cancelled. */
export function jobForActiveChat(): SttJob | null {
  const t = activeTarget();
  for (const j of sttJobs.values()) if (!j.cancelled && isTarget(j, t)) return j;
  return null;
}

/** Draws the button for the active chat. */
export function refreshMic(): void {
  if (recording?.on && isTarget(recording, activeTarget())) return setMic('⏺', 'Остановить запись (Ctrl+M)', 'recording');
  const job = jobForActiveChat();
  if (job) return setMic('⏳ ' + Math.floor((Date.now() - job.startedAt) / 1000), 'Распознаю… (клик — отмена)', 'busy');
  setMic('🎤', 'Голосовой ввод (Ctrl+M)', 'idle');
}

export function startBusyTimer(): void {
  if (!ticker) ticker = setInterval(refreshMic, 1000);
}

export function maybeStopBusyTimer(): void {
  if (ticker && !sttJobs.size) {
    clearInterval(ticker);
    ticker = null;
  }
}

function findChat(t: Target): WinChat | null {
  return ws.tabs.get(t.projectId)?.chats.find((c) => c.id === t.chatId) ?? null;
}

const joined = (a: string, b: string, sep: string) => [a.trim(), b].filter(Boolean).join(sep);

/** Puts text into its chat: the composer when that chat is shown, else its draft; false when the chat is gone. */
function putText(t: Target, text: string, sep: string): 'shown' | 'background' | 'gone' {
  const chat = findChat(t);
  if (!chat) return 'gone';
  const input = byId<HTMLTextAreaElement>('input');
  if (isTarget(t, activeTarget()) && input) {
    input.value = joined(input.value, text, sep);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
    chat.draft = input.value;
    return 'shown';
  }
  chat.draft = joined(typeof chat.draft === 'string' ? chat.draft : '', text, sep);
  return 'background';
}

const titleOf = (t: Target) => findChat(t)?.title || 'без названия';

/** Appends recognised text to the chat the dictation began in. */
export function insertVoiceText(projectId: string, chatId: string, text: string): void {
  const t = { projectId, chatId };
  const where = putText(t, text, ' ');
  if (where === 'gone') toast('Чат для голосового ввода закрыт — текст потерян');
  else if (where === 'background') toast(`Голосовой ввод добавлен в чат «${titleOf(t)}»`);
}

/** Shows a chat of an open project, keeping the current composer text as its chat's draft. */
export function goToChat(projectId: string, chatId: string): void {
  const tab = ws.tabs.get(projectId);
  if (!tab || !tab.chats.some((c) => c.id === chatId)) return;
  if (ws.activeId === projectId && tab.activeChatId === chatId) return;
  saveDraft();
  setActiveChat(projectId, chatId);
  saveProjectDoc(tab);
}

/** Whether a Groq key is stored; says how to add one when not. */
export function ensureGroqForVoice(): boolean {
  const groq = ws.settings.groq as { hasApiKey?: boolean } | undefined;
  if (groq?.hasApiKey === true) return true;
  toast('Для голосового ввода нужен ключ Groq', 'error', { label: 'Открыть настройки →', onClick: () => runCommand('openSettings', 'groq') });
  return false;
}

function forget(job: SttJob): void {
  sttJobs.delete(job.token);
  maybeStopBusyTimer();
  refreshMic();
}

async function recognise(target: Target, chunks: Blob[]): Promise<void> {
  const job: SttJob = { token: nextToken++, ...target, cancelled: false, startedAt: Date.now() };
  sttJobs.set(job.token, job);
  startBusyTimer();
  refreshMic();
  try {
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
    chunks.length = 0;
    const r = await api.transcribe(bytes, lang(), String(job.token));
    if (job.cancelled) return;
    if (!r.ok) toast('Не удалось распознать речь:\n' + r.error, 'error');
    else if (!r.text.trim()) toast('Речь не распознана (тишина или шум). Попробуйте ещё раз.');
    else insertVoiceText(job.projectId, job.chatId, r.text);
  } catch (e) {
    if (!job.cancelled) toast('Не удалось распознать речь:\n' + errorText(e), 'error');
  } finally {
    forget(job);
  }
}

const micRefused = (e: unknown) => toast('Нет доступа к микрофону: ' + errorText(e), 'error');

async function startRecording(): Promise<void> {
  let stream: MediaStream;
  opening = true;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    micRefused(e);
    return;
  } finally {
    opening = false;
  }
  const target = activeTarget();
  if (!target) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  const chunks: Blob[] = [];
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch (e) {
    release();
    micRefused(e);
    return;
  }
  const rec: Recording = { ...target, recorder, stream, chunks, on: false };
  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  recorder.onstart = () => {
    rec.on = true;
    recording = rec;
    refreshMic();
  };
  recorder.onstop = () => {
    if (recording === rec) recording = null;
    release();
    refreshMic();
    if (chunks.length && !rec.dropped) void recognise(target, chunks);
  };
  recording = rec;
  try {
    recorder.start();
  } catch (e) {
    recording = null;
    release();
    micRefused(e);
  }
}

/** The button's press and the shortcut: stop, cancel, or start a recording for the active chat. */
export function toggleMic(): void {
  if (recording && isTarget(recording, activeTarget())) {
    try {
      recording.recorder.stop();
    } catch {
      /* already stopped */
    }
    return;
  }
  const job = jobForActiveChat();
  if (job) {
    job.cancelled = true;
    api.cancelTranscribe(String(job.token)).catch(() => {});
    forget(job);
    return;
  }
  if (recording) {
    const other: Target = { projectId: recording.projectId, chatId: recording.chatId };
    toast('Микрофон уже используется в другом чате', 'error', { label: 'Перейти →', onClick: () => goToChat(other.projectId, other.chatId) });
    return;
  }
  if (opening) return;
  if (!activeChat()) {
    toast('Сначала выберите чат');
    return;
  }
  if (!ensureGroqForVoice()) return;
  void startRecording();
}

const TRANSCRIPT_HINT = 'Для саммари: /run meeting-summary';

/** Transcribes a picked audio file into the chat that was active when it was picked. */
export async function handleMeetingTranscribe(): Promise<void> {
  if (!ensureGroqForVoice()) return;
  const picked = await api.pickAudioFile();
  if (!picked.ok) {
    if (!('cancelled' in picked)) toast('Ошибка транскрибации: ' + picked.error, 'error');
    return;
  }
  const target = activeTarget();
  toast('Распознаю…');
  let r;
  try {
    r = await api.transcribeFile({ fileToken: picked.fileToken, lang: lang(), ...(target ? { chatId: target.chatId } : {}) });
  } catch (e) {
    toast('Ошибка транскрибации: ' + errorText(e), 'error');
    return;
  }
  if (!r.ok) return toast('Транскрибация не удалась: ' + r.error, 'error');
  if (!r.text.trim()) return toast('Речь не распознана (тишина или шум).');
  // The transcript belongs to the chat it was started in, not to whichever is shown when it arrives.
  const where = target ? putText(target, r.text, '\n') : 'gone';
  if (where === 'gone') toast('Чат для голосового ввода закрыт — текст потерян');
  else if (where === 'shown') toast('Транскрипт вставлен. ' + TRANSCRIPT_HINT);
  else toast(`Транскрипт вставлен в чат «${titleOf(target!)}». ${TRANSCRIPT_HINT}`);
}

/** Puts the button into the composer and wires the press and the menu entry; once. */
/** A recording whose chat or project was closed ends: the microphone is freed and nothing is recognised. */
function dropOrphanRecording(): void {
  const rec = recording;
  if (!rec || findChat(rec)) return;
  rec.dropped = true;
  try {
    rec.recorder.stop();
  } catch {
    /* already stopped */
  }
  for (const t of rec.stream.getTracks()) t.stop();
  if (recording === rec) recording = null;
  refreshMic();
}

export function setupMic(): void {
  if (byId('mic')) return;
  const composer = byId('composer');
  if (!composer) return;
  const btn = el('button#mic.btn.mic', { type: 'button', on: { click: toggleMic } });
  composer.insertBefore(btn, byId('stop') ?? byId('send'));
  onDidChangeTabs(dropOrphanRecording);
  onDidChangeChats(dropOrphanRecording);
  refreshMic();
}
