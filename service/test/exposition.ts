// A strict reader of Prometheus's text exposition format (version 0.0.4), for the metrics
// tests: it refuses what a Prometheus server would refuse or misread (bad names, escapes
// and numbers, a family's TYPE after its samples or twice, a family split in two, the same
// series twice, histogram buckets out of order or without +Inf) and gives each sample's value.

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
// As Go's ParseFloat reads them, which takes the names without regard to case (prom-client
// writes "Nan").
const NUMBER = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|[+-]?inf(?:inity)?|nan)$/i;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Exposition {
  samples: Sample[];
  /** Each family's declared type. */
  types: Map<string, string>;
  /** The value of the one sample with this name and exactly these labels. */
  value(name: string, labels?: Record<string, string>): number;
  /** The samples of `name`, each keyed by the values of `labelNames` joined with spaces. */
  byLabels(name: string, labelNames: string[]): Record<string, number>;
}

const parseNumber = (text: string, where: string): number => {
  if (!NUMBER.test(text)) throw new Error(`${where}: "${text}" is not a number`);
  if (/inf/i.test(text)) return text.startsWith('-') ? -Infinity : Infinity;
  return /nan/i.test(text) ? NaN : Number(text);
};

/** The label set, as written between the braces; returns it and where the braces end. */
function readLabels(line: string, from: number, where: string): [Record<string, string>, number] {
  const labels: Record<string, string> = {};
  let at = from;
  while (line[at] !== '}') {
    const eq = line.indexOf('=', at);
    const name = eq < 0 ? '' : line.slice(at, eq);
    if (!LABEL_NAME.test(name) || name.startsWith('__'))
      throw new Error(`${where}: label name "${name}"`);
    if (name in labels) throw new Error(`${where}: label ${name} twice`);
    if (line[eq + 1] !== '"') throw new Error(`${where}: label ${name} has no quoted value`);
    let value = '';
    at = eq + 2;
    for (;;) {
      const char = line[at];
      if (char === undefined) throw new Error(`${where}: unterminated label value`);
      if (char === '"') break;
      if (char === '\\') {
        const escaped = { '\\': '\\', '"': '"', n: '\n' }[line[at + 1] ?? ''];
        if (escaped === undefined) throw new Error(`${where}: bad escape in label ${name}`);
        value += escaped;
        at += 2;
      } else {
        value += char;
        at += 1;
      }
    }
    labels[name] = value;
    at += 1;
    if (line[at] === ',') at += 1;
    else if (line[at] !== '}') throw new Error(`${where}: expected , or } after label ${name}`);
  }
  return [labels, at + 1];
}

const seriesKey = (name: string, labels: Record<string, string>) =>
  `${name}{${Object.keys(labels)
    .sort()
    .map((key) => `${key}=${JSON.stringify(labels[key])}`)
    .join(',')}}`;

export function parseExposition(text: string): Exposition {
  if (!text.endsWith('\n')) throw new Error('the text must end with a line break');
  const types = new Map<string, string>();
  const helps = new Set<string>();
  const samples: Sample[] = [];
  const familyOf = new Map<Sample, string>();
  const seen = new Set<string>();
  const sampled = new Set<string>();
  const finished = new Set<string>();
  let current: string | null = null;

  const family = (name: string): string => {
    for (const suffix of ['_bucket', '_count', '_sum']) {
      const base = name.slice(0, -suffix.length);
      if (name.endsWith(suffix) && !types.has(name)) {
        const type = types.get(base);
        if (type === 'histogram' || (type === 'summary' && suffix !== '_bucket')) return base;
      }
    }
    return name;
  };
  const enter = (name: string, where: string) => {
    if (name === current) return;
    if (finished.has(name)) throw new Error(`${where}: family ${name} is split in two`);
    if (current !== null) finished.add(current);
    current = name;
  };

  text
    .slice(0, -1)
    .split('\n')
    .forEach((line, index) => {
      const where = `line ${index + 1}`;
      if (line.trim() === '') return;
      if (line.startsWith('#')) {
        const [, keyword, name = '', rest = ''] =
          /^#[ \t]+(HELP|TYPE)[ \t]+(\S+)(?:[ \t]+(.*))?$/.exec(line) ?? [];
        if (keyword === undefined) return; // a comment
        if (!METRIC_NAME.test(name)) throw new Error(`${where}: metric name "${name}"`);
        if (keyword === 'HELP') {
          if (helps.has(name)) throw new Error(`${where}: HELP for ${name} twice`);
          if (/\\(?![\\n])/.test(rest)) throw new Error(`${where}: bad escape in HELP`);
          helps.add(name);
        } else {
          if (!TYPES.has(rest)) throw new Error(`${where}: type "${rest}"`);
          if (types.has(name)) throw new Error(`${where}: TYPE for ${name} twice`);
          if (sampled.has(name)) throw new Error(`${where}: TYPE for ${name} after its samples`);
          types.set(name, rest);
        }
        enter(name, where);
        return;
      }
      const nameEnd = line.search(/[{ \t]/);
      const name = nameEnd < 0 ? line : line.slice(0, nameEnd);
      if (!METRIC_NAME.test(name)) throw new Error(`${where}: metric name "${name}"`);
      let labels: Record<string, string> = {};
      let rest = line.slice(name.length);
      if (rest.startsWith('{')) {
        const [read, end] = readLabels(line, name.length + 1, where);
        labels = read;
        rest = line.slice(end);
      }
      const fields = rest.trim().split(/[ \t]+/);
      if (!/^[ \t]/.test(rest) || fields.length < 1 || fields.length > 2)
        throw new Error(`${where}: expected a value and at most a timestamp`);
      const value = parseNumber(fields[0]!, where);
      if (fields[1] !== undefined && !/^-?\d+$/.test(fields[1]))
        throw new Error(`${where}: timestamp "${fields[1]}"`);
      const key = seriesKey(name, labels);
      if (seen.has(key)) throw new Error(`${where}: ${key} twice`);
      seen.add(key);
      const own = family(name);
      enter(own, where);
      sampled.add(own);
      const sample = { name, labels, value };
      if (types.get(own) === 'counter' && !(value >= 0))
        throw new Error(`${where}: counter ${name} is ${value}`);
      samples.push(sample);
      familyOf.set(sample, own);
    });

  for (const [name, type] of types) {
    if (type === 'histogram')
      checkHistogram(
        name,
        samples.filter((s) => familyOf.get(s) === name),
      );
  }

  const exposition: Exposition = {
    samples,
    types,
    value(name, labels = {}) {
      const key = seriesKey(name, labels);
      const found = samples.find((sample) => seriesKey(sample.name, sample.labels) === key);
      if (found === undefined) throw new Error(`no sample ${key}`);
      return found.value;
    },
    byLabels(name, labelNames) {
      return Object.fromEntries(
        samples
          .filter((sample) => sample.name === name)
          .map((sample) => [
            labelNames.map((label) => sample.labels[label]).join(' '),
            sample.value,
          ]),
      );
    },
  };
  return exposition;
}

/** Buckets rising to +Inf with counts that never fall, and _count equal to the +Inf bucket. */
function checkHistogram(name: string, samples: Sample[]): void {
  const series = new Map<string, { buckets: [number, number][]; count?: number; sum?: number }>();
  for (const sample of samples) {
    const { le, ...rest } = sample.labels;
    const key = seriesKey('', rest);
    const entry = series.get(key) ?? { buckets: [] };
    series.set(key, entry);
    if (sample.name === `${name}_bucket`) {
      if (le === undefined) throw new Error(`${name}_bucket${key} has no le`);
      entry.buckets.push([parseNumber(le, `${name}_bucket le`), sample.value]);
    } else if (sample.name === `${name}_count`) entry.count = sample.value;
    else if (sample.name === `${name}_sum`) entry.sum = sample.value;
    else throw new Error(`histogram ${name} has a sample ${sample.name}`);
  }
  for (const [key, { buckets, count, sum }] of series) {
    const what = `histogram ${name}${key}`;
    for (let i = 1; i < buckets.length; i++) {
      if (!(buckets[i]![0] > buckets[i - 1]![0])) throw new Error(`${what}: buckets out of order`);
      if (buckets[i]![1] < buckets[i - 1]![1]) throw new Error(`${what}: bucket counts fall`);
    }
    const last = buckets.at(-1);
    if (last?.[0] !== Infinity) throw new Error(`${what}: no +Inf bucket`);
    if (count !== last[1])
      throw new Error(`${what}: _count ${count} is not the +Inf bucket ${last[1]}`);
    if (sum === undefined) throw new Error(`${what}: no _sum`);
  }
}
