import { describe, expect, it } from 'vitest';
import { exitCodeInLog, reasonOf } from '../../../app/desktop/browserProcesses.js';

// Lines as Debian's Chromium writes them into its log file.
const GPU_KILLED = '[18869:18869:0101/113843.289559:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9';
const GPU_CRASHED = '[1:1:0101/113845.291838:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11';
const NETWORK = '[18869:18869:0101/113841.282020:ERROR:content/browser/network_service_instance_impl.cc:652] Network service crashed or was terminated, restarting service.';

describe("the browser's helper processes", () => {
  it.each([
    ['a killed GPU process', GPU_KILLED, 'GPU', 9, 'killed'],
    ['the last of two GPU ends', `${GPU_KILLED}\n${GPU_CRASHED}\n`, 'GPU', 11, 'crashed'],
    ['a network service end, which names no code', NETWORK, 'Utility:network.mojom.NetworkService', null, null],
    ['a GPU line read for a utility process', GPU_KILLED, 'Utility:network.mojom.NetworkService', null, null],
  ])('%s: exit code %s', (_name, log, kind, code, reason) => {
    expect(exitCodeInLog(log, kind)).toBe(code);
    if (code !== null) expect(reasonOf(code)).toBe(reason);
  });

  it('calls an exit code outside the known signals an abnormal exit', () => {
    expect(reasonOf(1)).toBe('abnormal-exit');
    expect(reasonOf(15)).toBe('killed');
  });
});
