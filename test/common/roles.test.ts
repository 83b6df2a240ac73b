/*
 * Checks how a role's raw tool list becomes a whitelist and which permission scopes count as
 * privileged, with malformed values among the inputs.
 */
import { describe, expect, it } from 'vitest';
import { isNoTools, isPrivilegedScope, roleToolWhitelist } from '../../common/roles.js';

describe('role tool lists', () => {
  // Null, not an empty list, stands for a missing list, an empty one and "*". "none" means no
  // tools only when alone; the empty string and the number are dropped.
  it.each([
    [undefined, null, false],
    [[], null, false],
    [['*'], null, false],
    [['none'], ['none'], true],
    [['Read', 'none'], ['Read', 'none'], false],
    [['Read', '', 7], ['Read'], false],
  ])('%j: whitelist %j, no tools %s', (tools, whitelist, none) => {
    expect(roleToolWhitelist(tools)).toEqual(whitelist);
    expect(isNoTools(tools)).toBe(none);
  });
});

describe('privileged scopes', () => {
  // A wildcard is not privileged by itself: "mail:*" is, as "mail:draft" is, but "guide:*" is not.
  it.each([
    ['mail:draft', true],
    ['mail:read', false],
    ['mail:*', true],
    ['files:*', true],
    ['guide:*', false],
    ['services:read', false],
    ['services:*', false],
    ['orchestration:delete', true],
    [7, false],
  ])('%j privileged: %s', (scope, privileged) => {
    expect(isPrivilegedScope(scope)).toBe(privileged);
  });
});
