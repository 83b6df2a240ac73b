// Page side of the delegation tick bench: what one tick of the delegation ticker redraws (the
// panel of a request with 40 running sub-agents and the orchestration panel over 1,000 answers in
// two projects), timed to the painted frame, beside the same nodes set as one HTML string.
import { newChatObj } from '../src/chat/chatDoc.js';
import { refreshUserDelegation, renderUserDelegation } from '../src/chat/delegationTree/tree.js';
import { renderOrchestration, setOrchVisibility } from '../src/panels/orchestration/orchPanel.js';
import { showActiveChat, ws, type ProjectTab } from '../src/platform/store.js';
import type { AssistantMessage, Message, UserMessage } from '../common/message.js';

const now = Date.now();
/**
 * Builds one sub-agent record. `done` decides the result, end time, current tool and open state
 * together, so a record is either fully finished or fully running. Last activity is spread by
 * index over 0, 100 and 200 seconds ago.
 */
const sub = (id: string, i: number, done: boolean) => ({
  kind: 'subagent', id, agent: 'агент ' + i, task: 'подзадача '.repeat(8), context: '', parentSubId: null, provider: 'ollama', model: 'qwen3', source: '',
  attempt: 1, tools: ['Read', 'Grep'], actions: [], usage: { input: 10, output: 5 }, retries: 0, metrics: null, result: done ? 'ок' : null, isError: false,
  done, startedAt: now - 60_000, lastActivityAt: now - (i % 3) * 100_000, endedAt: done ? now : null, currentTool: done ? null : 'Read', _delegOpen: !done,
});

/**
 * Each answer adds a request and its reply on their own branch, so request k sits at index 2k and
 * its answer at 2k + 1. With 500 answers and 3 sub-agents that makes 1,000 messages and 1,500
 * sub-agents per project.
 */
function tab(id: string, answers: number, subs: number): ProjectTab {
  const messages: Message[] = [];
  for (let k = 0; k < answers; k++) {
    messages.push({ id: `${id}u${k}`, parentId: null, branchId: 'b' + k, role: 'user', text: 'запрос', images: [], ts: now - k });
    // Answers after the first are wholly finished. In answer 0 the odd indexes still run, so of
    // three sub-agents only the second does.
    const parts = Array.from({ length: subs }, (_, i) => sub(`${id}a${k}#sub${i + 1}`, i, k > 0 || i % 2 === 0));
    messages.push({ id: `${id}a${k}`, parentId: `${id}u${k}`, branchId: 'b' + k, role: 'assistant', ts: now - k, runAgent: 'lead', parts } as Message);
  }
  const chat = newChatObj('Чат', { messages, activeLeaf: `${id}a0`, sessions: {} });
  return { project: { id, name: 'Проект ' + id, cwd: '/w', createdAt: 0 }, chats: [chat], activeChatId: chat.id };
}

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

(globalThis as any).__bench = {
  async tick(runs: number) {
    document.body.innerHTML = '<div id="messages"></div><div id="orch-body"></div>';
    const a = tab('p1', 500, 3);
    const b = tab('p2', 500, 3);
    // Swaps the first answer's parts for 40 running sub-agents. The spread keeps its id and
    // parent, so it still belongs to the request at index 0.
    a.chats[0].tree.messages[1] = { ...a.chats[0].tree.messages[1], parts: Array.from({ length: 40 }, (_, i) => sub(`p1a0#sub${i + 1}`, i, false)) } as AssistantMessage;
    ws.tabs.set('p1', a);
    ws.tabs.set('p2', b);
    ws.activeId = 'p1';
    showActiveChat();
    const user = a.chats[0].tree.messages[0] as UserMessage;
    const msg = document.createElement('div');
    msg.className = 'msg user';
    // The same request id is passed to refreshUserDelegation on each tick.
    msg.dataset.id = user.id;
    const body = document.createElement('div');
    body.className = 'body';
    msg.append(body);
    document.getElementById('messages')!.append(msg);
    // The first draw of the request's panel happens before the loop, so the samples time refreshes
    // of an existing panel.
    renderUserDelegation(body, user, a.chats[0].tree.messages[1] as AssistantMessage);
    setOrchVisibility(() => true);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await nextPaint();
      const t0 = performance.now();
      // Both redraws run in one task and are timed together up to the same painted frame.
      refreshUserDelegation(user.id);
      renderOrchestration();
      await nextPaint();
      times.push(performance.now() - t0);
    }
    // With 30 runs this takes index 15, the upper of the two middle samples.
    return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  },
  // Must run after `tick` on the same page, because it takes the markup that `tick` left in the
  // body. Reading that markup is outside the timing.
  async floor(runs: number) {
    const html = document.body.innerHTML;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await nextPaint();
      const t0 = performance.now();
      // Drops the current nodes and parses the string anew; listeners attached from script are not
      // part of the markup and do not come back.
      document.body.innerHTML = html;
      await nextPaint();
      times.push(performance.now() - t0);
    }
    return times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  },
};
