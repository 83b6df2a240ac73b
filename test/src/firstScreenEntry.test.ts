// @vitest-environment happy-dom
// The first screen's rows are the frame's own rows of projects not yet open, so nothing moves when
// the frame draws them again; what the main side pushes before the window's modules listen waits.
import { describe, expect, it } from 'vitest';
import '../src/frame/fakeApi.js';
import { ws } from '../../src/platform/store.js';
import { renderProjects } from '../../src/frame/projectList.js';
import { drawProjectRows } from '../../src/firstScreenEntry.js';
import { buildApi, deliverLocally, holdPushes, releaseHeld } from '../../src/platform/bridge.js';
import { BRIDGE_MEMBERS } from '../../common/channels/index.js';

describe('first screen rows', () => {
  it.each([
    ['two projects', [{ id: 'aaaaaaaaaaaa', name: 'Альфа <b>', cwd: '/w/alpha', createdAt: 1 }, { id: 'bbbbbbbbbbbb', name: 'Бета', cwd: '/w/beta', createdAt: 2 }]],
    ['none', []],
  ])('%s: the same markup as the frame draws', (_name, projects) => {
    document.body.innerHTML = '<div id="project-list"></div>';
    const list = document.getElementById('project-list')!;
    ws.projects = projects;
    renderProjects();
    const framed = list.innerHTML;
    drawProjectRows(projects);
    expect(list.innerHTML).toBe(framed);
  });
});

describe('pushes while the window loads', () => {
  it('reach the listeners subscribed later, in order, and later pushes go straight through', () => {
    const api = buildApi(BRIDGE_MEMBERS, 'linux');
    holdPushes();
    deliverLocally('app:problem', { text: 'первая' });
    deliverLocally('app:problem', { text: 'вторая' });
    const got: string[] = [];
    api.onAppProblem((p) => got.push(p.text));
    expect(got).toEqual([]);
    releaseHeld();
    expect(got).toEqual(['первая', 'вторая']);
    deliverLocally('app:problem', { text: 'третья' });
    expect(got).toEqual(['первая', 'вторая', 'третья']);
  });
});
