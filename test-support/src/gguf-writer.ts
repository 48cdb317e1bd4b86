/**
 * Writes small llama-architecture GGUF models with seeded random weights, so tests and benchmarks
 * can load a real model without downloading one. Their text is noise; their mechanics are real.
 */
import { writeFileSync } from 'node:fs';

export type TinyModelShape = {
  embedding: number;
  blocks: number;
  feedForward: number;
  heads: number;
  contextLength: number;
  /** Byte-level merges on top of the 256 byte tokens. */
  merges: number;
  seed: number;
};

export const TINY_MODEL: TinyModelShape = {
  embedding: 64,
  blocks: 2,
  feedForward: 128,
  heads: 4,
  contextLength: 256,
  merges: 300,
  seed: 1,
};

/** About 12M parameters: big enough that computing tokens, not the path around them, takes the time. */
export const BENCH_MODEL: TinyModelShape = {
  embedding: 512,
  blocks: 3,
  feedForward: 1536,
  heads: 8,
  contextLength: 1024,
  merges: 300,
  seed: 2,
};

const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const SPECIAL_TOKENS = ['<|endoftext|>', '<|im_start|>', '<|im_end|>'] as const;

/** Which parts of a valid model to leave out or spoil, to test how broken files are refused. */
export type Damage = { omitTensor?: string };

// GGUF metadata value types.
const UINT32 = 4;
const INT32 = 5;
const FLOAT32 = 6;
const STRING = 8;
const ARRAY = 9;
// ggml tensor type.
const F32 = 0;
const ALIGNMENT = 32;

type Value =
  | { type: typeof UINT32 | typeof INT32 | typeof FLOAT32; value: number }
  | { type: typeof STRING; value: string }
  | { type: typeof ARRAY; items: typeof INT32 | typeof STRING; values: readonly (string | number)[] };

type Tensor = { name: string; dims: number[] };

/** The model file's bytes. */
export function tinyModelBytes(shape: TinyModelShape = TINY_MODEL, damage: Damage = {}): Buffer {
  const vocabulary = byteLevelVocabulary(shape.merges);
  const tokens = [...vocabulary.tokens, ...SPECIAL_TOKENS];
  const tokenTypes = [...vocabulary.tokens.map(() => 1), ...SPECIAL_TOKENS.map(() => 3)];
  const idOf = (token: string) => tokens.indexOf(token);
  const headDim = shape.embedding / shape.heads;

  const metadata: [string, Value][] = [
    ['general.architecture', { type: STRING, value: 'llama' }],
    ['general.name', { type: STRING, value: 'tiny test model' }],
    ['general.alignment', { type: UINT32, value: ALIGNMENT }],
    ['llama.context_length', { type: UINT32, value: shape.contextLength }],
    ['llama.embedding_length', { type: UINT32, value: shape.embedding }],
    ['llama.block_count', { type: UINT32, value: shape.blocks }],
    ['llama.feed_forward_length', { type: UINT32, value: shape.feedForward }],
    ['llama.attention.head_count', { type: UINT32, value: shape.heads }],
    ['llama.attention.head_count_kv', { type: UINT32, value: shape.heads }],
    ['llama.attention.layer_norm_rms_epsilon', { type: FLOAT32, value: 1e-5 }],
    ['llama.rope.dimension_count', { type: UINT32, value: headDim }],
    ['tokenizer.ggml.model', { type: STRING, value: 'gpt2' }],
    ['tokenizer.ggml.pre', { type: STRING, value: 'default' }],
    ['tokenizer.ggml.tokens', { type: ARRAY, items: STRING, values: tokens }],
    ['tokenizer.ggml.token_type', { type: ARRAY, items: INT32, values: tokenTypes }],
    ['tokenizer.ggml.merges', { type: ARRAY, items: STRING, values: vocabulary.merges }],
    ['tokenizer.ggml.bos_token_id', { type: UINT32, value: idOf('<|endoftext|>') }],
    ['tokenizer.ggml.eos_token_id', { type: UINT32, value: idOf('<|im_end|>') }],
    ['tokenizer.chat_template', { type: STRING, value: CHATML_TEMPLATE }],
  ];

  const { embedding: e, feedForward: f } = shape;
  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [e, tokens.length] },
    { name: 'output_norm.weight', dims: [e] },
    { name: 'output.weight', dims: [e, tokens.length] },
  ];
  for (let block = 0; block < shape.blocks; block += 1) {
    const blk = `blk.${block}`;
    tensors.push(
      { name: `${blk}.attn_norm.weight`, dims: [e] },
      { name: `${blk}.attn_q.weight`, dims: [e, e] },
      { name: `${blk}.attn_k.weight`, dims: [e, e] },
      { name: `${blk}.attn_v.weight`, dims: [e, e] },
      { name: `${blk}.attn_output.weight`, dims: [e, e] },
      { name: `${blk}.ffn_norm.weight`, dims: [e] },
      { name: `${blk}.ffn_gate.weight`, dims: [e, f] },
      { name: `${blk}.ffn_up.weight`, dims: [e, f] },
      { name: `${blk}.ffn_down.weight`, dims: [f, e] },
    );
  }
  const kept = tensors.filter((tensor) => tensor.name !== damage.omitTensor);
  return encode(metadata, kept, shape.seed);
}

export function writeTinyModel(file: string, shape: TinyModelShape = TINY_MODEL, damage: Damage = {}): string {
  writeFileSync(file, tinyModelBytes(shape, damage));
  return file;
}

/**
 * The 256 bytes in the byte-to-character mapping of byte-level BPE, then pieces made by merging a
 * space with a letter and letters in pairs, so ordinary text encodes to fewer tokens than bytes.
 */
function byteLevelVocabulary(mergeCount: number): { tokens: string[]; merges: string[] } {
  const byteChar = byteCharacters();
  const tokens = byteChar.slice();
  const merges: string[] = [];
  const letters = 'etaoinshrdlucmfwypvbgkjqxz';
  const space = byteChar[32] ?? ' ';
  const pairs: [string, string][] = [...letters].map((letter) => [space, letter]);
  for (const first of letters) for (const second of letters) pairs.push([first, second]);
  for (const [left, right] of pairs.slice(0, mergeCount)) {
    merges.push(`${left} ${right}`);
    tokens.push(left + right);
  }
  return { tokens, merges };
}

function byteCharacters(): string[] {
  const printable = (byte: number) =>
    (byte >= 0x21 && byte <= 0x7e) || (byte >= 0xa1 && byte <= 0xac) || (byte >= 0xae && byte <= 0xff);
  const chars: string[] = [];
  let shifted = 0;
  for (let byte = 0; byte < 256; byte += 1) {
    if (printable(byte)) chars.push(String.fromCodePoint(byte));
    else {
      chars.push(String.fromCodePoint(256 + shifted));
      shifted += 1;
    }
  }
  return chars;
}

function encode(metadata: [string, Value][], tensors: Tensor[], seed: number): Buffer {
  const head = new ByteWriter();
  head.u32(0x46554747); // "GGUF"
  head.u32(3);
  head.u64(tensors.length);
  head.u64(metadata.length);
  for (const [key, value] of metadata) {
    head.string(key);
    head.u32(value.type);
    writeValue(head, value);
  }
  let offset = 0;
  const sizes = tensors.map((tensor) => tensor.dims.reduce((product, dim) => product * dim, 1) * 4);
  tensors.forEach((tensor, index) => {
    head.string(tensor.name);
    head.u32(tensor.dims.length);
    for (const dim of tensor.dims) head.u64(dim);
    head.u32(F32);
    head.u64(offset);
    offset = align(offset + (sizes[index] ?? 0));
  });
  const header = head.bytes();
  const dataStart = align(header.length);
  const file = Buffer.alloc(dataStart + offset);
  header.copy(file);
  const random = seededRandom(seed);
  let at = dataStart;
  tensors.forEach((tensor, index) => {
    const count = (sizes[index] ?? 0) / 4;
    // Norm weights of one keep activations in range; the rest are small random values.
    const isNorm = tensor.dims.length === 1;
    const scale = 1 / Math.sqrt(tensor.dims[0] ?? 1);
    for (let item = 0; item < count; item += 1) {
      file.writeFloatLE(isNorm ? 1 : (random() * 2 - 1) * scale, at + item * 4);
    }
    at = dataStart + align(at - dataStart + count * 4);
  });
  return file;
}

function writeValue(out: ByteWriter, value: Value): void {
  switch (value.type) {
    case UINT32:
      return out.u32(value.value);
    case INT32:
      return out.i32(value.value);
    case FLOAT32:
      return out.f32(value.value);
    case STRING:
      return out.string(value.value);
    case ARRAY:
      out.u32(value.items);
      out.u64(value.values.length);
      for (const item of value.values) {
        if (value.items === STRING) out.string(String(item));
        else out.i32(Number(item));
      }
  }
}

const align = (size: number) => Math.ceil(size / ALIGNMENT) * ALIGNMENT;

/** Mulberry32: the same weights for the same seed on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

class ByteWriter {
  private chunks: Buffer[] = [];
  private fixed(size: number, write: (chunk: Buffer) => void) {
    const chunk = Buffer.alloc(size);
    write(chunk);
    this.chunks.push(chunk);
  }
  u32(value: number) {
    this.fixed(4, (chunk) => chunk.writeUInt32LE(value));
  }
  i32(value: number) {
    this.fixed(4, (chunk) => chunk.writeInt32LE(value));
  }
  f32(value: number) {
    this.fixed(4, (chunk) => chunk.writeFloatLE(value));
  }
  u64(value: number) {
    this.fixed(8, (chunk) => chunk.writeBigUInt64LE(BigInt(value)));
  }
  string(text: string) {
    const bytes = Buffer.from(text, 'utf8');
    this.u64(bytes.length);
    this.chunks.push(bytes);
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
