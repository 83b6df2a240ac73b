/*
 * Reads the ends of a browser's helper processes out of its log text and turns exit codes into
 * reason words. `endsInLog` takes the whole text with the browser's process number and gives one
 * record per matching line, in log order, while `reasonOf` maps a single code.
 */
import { describe, expect, it } from 'vitest';
import { endsInLog, reasonOf } from '../../../app/desktop/browserProcesses.js';

// Lines as Debian's Chromium writes them into its log file; 18869 is the browser process.
const GPU_KILLED = '[18869:18869:0101/113843.289559:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9';
const GPU_CRASHED = '[18869:18869:0101/113845.291838:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11';
/**
 * This line carries no exit code, so the expected record has -1 in its place.
 */
const NETWORK = '[18869:18869:0101/113841.282020:ERROR:content/browser/network_service_instance_impl.cc:652] Network service crashed or was terminated, restarting service.';
const OTHER = '[18869:18869:0101/113839.759343:WARNING:ui/base/idle/idle_linux.cc:111] None of the known D-Bus ScreenSaver services could be used.';

describe("the browser's helper processes in its log", () => {
  it.each([
    ['a killed GPU process', [GPU_KILLED], [{ kind: 'GPU', exitCode: 9 }]],
    ['two GPU ends and a network service end, in order', [GPU_KILLED, NETWORK, GPU_CRASHED], [{ kind: 'GPU', exitCode: 9 }, { kind: 'Utility:network.mojom.NetworkService', exitCode: -1 }, { kind: 'GPU', exitCode: 11 }]],
    ['other lines', [OTHER], []],
    ['the lines of the browser before this one', [GPU_KILLED.replace('[18869:', '[4242:')], []],
  ])('%s', (_name, lines, ends) => {
    // Only the first number in the brackets decides whose line it is: the foreign row changes
    // `[18869:18869:` to `[4242:18869:` and yields nothing.
    expect(endsInLog(lines.join('\n') + '\n', 18869)).toEqual(ends);
  });

  it.each([
    [9, 'killed'],
    [15, 'killed'],
    [11, 'crashed'],
    [6, 'crashed'],
    [1, 'abnormal-exit'],
  ])('exit code %s reads as %s', (code, reason) => {
    expect(reasonOf(code)).toBe(reason);
  });
});
