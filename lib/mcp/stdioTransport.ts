// The client side of an MCP server over stdio, started by the one process wrapper: its own process
// group, tracked for shutdown, ended by the kernel with the main side, and closed as a whole group
// (a server's own children included) rather than only its first process.
import type { ChildProcess } from 'node:child_process';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { groupRunning, killTree, spawnTracked } from '../platform/childProcess.js';
import { UserError } from '../../common/errors.js';

type Sdk = typeof import('@modelcontextprotocol/sdk/shared/stdio.js');

export interface StdioServerParams {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

// How long a close waits for the group to be gone after SIGTERM (then SIGKILL) before it answers.
const CLOSE_WAIT_MS = 3000;

/** A transport whose `close()` resolves once the server's whole process group is gone. */
export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  #child: ChildProcess | null = null;
  #closed = false;
  #buffer: InstanceType<Sdk['ReadBuffer']>;

  constructor(
    private readonly params: StdioServerParams,
    private readonly sdk: Sdk,
  ) {
    this.#buffer = new sdk.ReadBuffer();
  }

  /** The server's pid, which is also its process group's id. */
  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.#child) throw new UserError('транспорт stdio уже запущен');
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnTracked(this.params.command, this.params.args, {
          env: this.params.env,
          cwd: this.params.cwd,
          stdio: ['pipe', 'pipe', 'ignore'],
          dieWithParent: true,
        });
      } catch (e) {
        reject(e as Error);
        return;
      }
      this.#child = child;
      child.once('error', (e) => {
        reject(e);
        this.onerror?.(e);
        void this.close();
      });
      child.once('spawn', () => resolve());
      child.once('close', () => void this.close());
      child.stdin!.on('error', (e) => this.onerror?.(e));
      child.stdout!.on('data', (chunk: Buffer) => {
        this.#buffer.append(chunk);
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.#buffer.readMessage();
          } catch (e) {
            this.onerror?.(e as Error);
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
      child.stdout!.on('error', (e) => this.onerror?.(e));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      const input = this.#child?.stdin;
      if (!input || !input.writable) throw new UserError('нет подключения к MCP-серверу');
      if (input.write(this.sdk.serializeMessage(message))) resolve();
      else input.once('drain', resolve);
    });
  }

  /** Ends the server's input, then its whole group; resolves when nothing of the group is left. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const child = this.#child;
    this.#buffer.clear();
    if (child?.pid) {
      try {
        child.stdin?.end();
      } catch {
        /* gone already */
      }
      killTree(child, 'mcp close', 500);
      for (let waited = 0; waited < CLOSE_WAIT_MS && groupRunning(child.pid); waited += 20) await new Promise((r) => setTimeout(r, 20));
    }
    this.onclose?.();
  }
}
