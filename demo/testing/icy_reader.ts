/** A listener-side ICY reader for the demo's tests: splits received bytes into audio and metadata blocks. */

export interface IcyBlock {
  /** Audio bytes received before this block. */
  readonly afterAudioBytes: number;
  /** The block's payload length byte. */
  readonly lengthByte: number;
  /** The raw payload, padding included. */
  readonly payload: Uint8Array;
}

/** Reads `StreamTitle='...';` from a payload as UTF-8, or undefined for an empty block. */
export function titleOf(block: IcyBlock): string | undefined {
  if (block.lengthByte === 0) return undefined;
  const text = new TextDecoder('utf-8', { fatal: true }).decode(block.payload).replace(/\0+$/, '');
  const match = /^StreamTitle='(.*)';$/s.exec(text);
  if (!match) throw new Error(`not a StreamTitle block: ${JSON.stringify(text)}`);
  return match[1];
}

/** Takes the stream in pieces of any size, as a network delivers it. */
export class IcyReader {
  readonly audio: number[] = [];
  readonly blocks: IcyBlock[] = [];
  private _untilBlock: number;
  private _pending: number[] | undefined;
  private _pendingLength = 0;

  constructor(readonly metaint: number) {
    this._untilBlock = metaint;
  }

  push(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this._pending === undefined && this._untilBlock > 0) {
        this.audio.push(byte);
        this._untilBlock -= 1;
      } else if (this._pending === undefined) {
        this._pending = [];
        this._pendingLength = byte * 16;
        if (byte === 0) this._finishBlock(0);
      } else {
        this._pending.push(byte);
        if (this._pending.length === this._pendingLength) this._finishBlock(this._pendingLength / 16);
      }
    }
  }

  titles(): (string | undefined)[] {
    return this.blocks.map(titleOf);
  }

  private _finishBlock(lengthByte: number): void {
    this.blocks.push({
      afterAudioBytes: this.audio.length,
      lengthByte,
      payload: Uint8Array.from(this._pending ?? []),
    });
    this._pending = undefined;
    this._untilBlock = this.metaint;
  }
}
