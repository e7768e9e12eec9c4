// The core's `TextDecoder`, which Hermes lacks and the app installs (./globals.ts); React Native's
// own declarations have `URL` and no decoder.
interface TextDecodeOptions {
  stream?: boolean;
}

interface TextDecoder {
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  decode(input?: ArrayBufferView | ArrayBuffer, options?: TextDecodeOptions): string;
}

declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

// Hermes has it (its microtask queue is on in React Native); React Native's declarations lack it.
declare function queueMicrotask(callback: () => void): void;
