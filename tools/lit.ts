// Writing and reading the literal values of the generated data scripts, without
// running them: a JSON-shaped writer with the files' separators, and a reader of
// the small script subset that the generated files use.

/** A piece of script written as it stands (a reference to an earlier variable). */
export class Raw {
  constructor(readonly code: string) {}
}

export interface WriteOptions {
  /** Write object keys bare (`id: "x"`) instead of as JSON strings. */
  bareKeys?: boolean;
}

/** One-line literal: ", " between items, ": " after keys, text beyond ASCII as it stands. */
export function lit(v: unknown, opts: WriteOptions = {}): string {
  if (v instanceof Raw) return v.code;
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`not a finite number: ${v}`);
    return String(v);
  }
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map((x) => lit(x, opts)).join(', ')}]`;
  if (typeof v === 'object') {
    const parts = Object.entries(v as Record<string, unknown>)
      .filter(([, x]) => x !== undefined)
      .map(([k, x]) => `${opts.bareKeys ? k : JSON.stringify(k)}: ${lit(x, opts)}`);
    return `{${parts.join(', ')}}`;
  }
  throw new Error(`cannot write a ${typeof v}`);
}

export class ParseError extends Error {}

export interface ReadResult {
  value: unknown;
  /** Object keys written in quotes, and texts in single quotes, seen while reading. */
  quotedKeys: number;
  singleQuoted: number;
}

/**
 * Reads one literal value at `pos`: objects, arrays, double-quoted texts, numbers,
 * true/false/null, and names of earlier values (`P1B.work`, `P1B["work"]`) looked up in `env`.
 */
export class Reader {
  pos = 0;
  quotedKeys = 0;
  singleQuoted = 0;
  constructor(
    readonly src: string,
    readonly env: Record<string, unknown> = {},
  ) {}

  fail(msg: string): never {
    const line = this.src.slice(0, this.pos).split('\n').length;
    throw new ParseError(`line ${line}: ${msg}`);
  }

  skip(): void {
    for (;;) {
      const m = /^(?:\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/)/.exec(this.src.slice(this.pos, this.pos + 100000));
      if (!m || m[0] === '') return;
      this.pos += m[0].length;
    }
  }

  peek(): string {
    this.skip();
    return this.src[this.pos] ?? '';
  }

  expect(s: string): void {
    this.skip();
    if (!this.src.startsWith(s, this.pos)) this.fail(`expected "${s}"`);
    this.pos += s.length;
  }

  ident(): string {
    this.skip();
    const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(this.src.slice(this.pos, this.pos + 200));
    if (!m) this.fail('expected a name');
    this.pos += m[0].length;
    return m[0];
  }

  string(): string {
    this.skip();
    const q = this.src[this.pos];
    if (q === "'") this.singleQuoted++;
    if (q !== '"' && q !== "'") this.fail('expected a text');
    let i = this.pos + 1;
    while (i < this.src.length && this.src[i] !== q) {
      if (this.src[i] === '\\') i++;
      if (this.src[i] === '\n') this.fail('line break inside a text');
      i++;
    }
    if (i >= this.src.length) this.fail('unterminated text');
    const body = this.src.slice(this.pos + 1, i);
    this.pos = i + 1;
    try {
      return JSON.parse(`"${q === "'" ? body.replace(/\\'/g, "'").replace(/"/g, '\\"') : body}"`) as string;
    } catch {
      return this.fail('bad escape in a text');
    }
  }

  value(): unknown {
    const c = this.peek();
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"' || c === "'") return this.string();
    const num = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.src.slice(this.pos, this.pos + 40));
    if (num) {
      this.pos += num[0].length;
      return Number(num[0]);
    }
    const name = this.ident();
    if (name === 'true') return true;
    if (name === 'false') return false;
    if (name === 'null') return null;
    if (!Object.prototype.hasOwnProperty.call(this.env, name)) this.fail(`unknown name ${name}`);
    let v: unknown = this.env[name];
    for (;;) {
      const n = this.peek();
      let k: string;
      if (n === '.') {
        this.pos++;
        k = this.ident();
      } else if (n === '[') {
        this.pos++;
        k = this.string();
        this.expect(']');
      } else break;
      if (typeof v !== 'object' || v === null || !Object.prototype.hasOwnProperty.call(v, k)) this.fail(`${name} has no entry ${k}`);
      v = (v as Record<string, unknown>)[k];
    }
    return v;
  }

  object(): Record<string, unknown> {
    this.expect('{');
    const out: Record<string, unknown> = {};
    if (this.peek() === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      const c = this.peek();
      let k: string;
      if (c === '"' || c === "'") {
        this.quotedKeys++;
        k = this.string();
      } else k = this.ident();
      if (Object.prototype.hasOwnProperty.call(out, k)) this.fail(`key ${k} written twice`);
      this.expect(':');
      Object.defineProperty(out, k, { value: this.value(), enumerable: true, writable: true, configurable: true });
      const n = this.peek();
      if (n === ',') {
        this.pos++;
        if (this.peek() === '}') this.fail('comma after the last element');
        continue;
      }
      this.expect('}');
      return out;
    }
  }

  array(): unknown[] {
    this.expect('[');
    const out: unknown[] = [];
    if (this.peek() === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      const n = this.peek();
      if (n === ',') {
        this.pos++;
        if (this.peek() === ']') this.fail('comma after the last element');
        continue;
      }
      this.expect(']');
      return out;
    }
  }
}

/** Reads `var NAME = value;` statements from the start of a script, stopping before anything else. */
export function readVars(src: string, stopAt: string): { vars: Record<string, unknown>; order: string[]; rest: string; reader: Reader } {
  const vars: Record<string, unknown> = {};
  const order: string[] = [];
  const r = new Reader(src, vars);
  for (;;) {
    r.skip();
    if (src.startsWith(stopAt, r.pos) || r.pos >= src.length) break;
    r.expect('var');
    const name = r.ident();
    r.expect('=');
    vars[name] = r.value();
    order.push(name);
    r.expect(';');
  }
  return { vars, order, rest: src.slice(r.pos), reader: r };
}
