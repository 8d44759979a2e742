// Figures gathered over several rounds: each is printed as it is measured, and at the
// end as its median with the lowest and highest value beside it. A ratio to a baseline
// is taken within each round (the two measured minutes apart, under the same load), and
// its median is printed like any other figure.

export type Print = (name: string, value: number, unit: string) => void;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export function format(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export class Figures {
  private readonly all = new Map<string, { unit: string; values: number[] }>();
  private round = new Map<string, number>();
  private roundNo = 0;

  constructor(
    private readonly rounds: number,
    private readonly out: (line: string) => void = console.log,
  ) {}

  startRound(): void {
    this.roundNo++;
    this.round = new Map();
    if (this.rounds > 1) this.out(`# round ${this.roundNo} of ${this.rounds}`);
  }

  readonly print: Print = (name, value, unit) => {
    let f = this.all.get(name);
    if (!f) this.all.set(name, (f = { unit, values: [] }));
    f.values.push(value);
    this.round.set(name, value);
    this.out(`${this.rounds > 1 ? '  ' : ''}${name}: ${format(value)} ${unit}`);
  };

  /** `name` = this round's `of` / `to`, when the round measured both. */
  ratio(name: string, of: string, to: string): void {
    const a = this.round.get(of);
    const b = this.round.get(to);
    if (a === undefined || b === undefined || b === 0) return;
    this.print(name, a / b, 'x');
  }

  /** Every figure's median over the rounds, with its lowest and highest value. */
  summary(): void {
    if (this.rounds === 1) return;
    this.out(`# medians of ${this.rounds} rounds (min, max)`);
    for (const [name, { unit, values }] of this.all) {
      const lo = Math.min(...values);
      const hi = Math.max(...values);
      const n = values.length === this.rounds ? '' : `; ${values.length} values`;
      this.out(`${name}: ${format(median(values))} ${unit} (min ${format(lo)}, max ${format(hi)}${n})`);
    }
  }
}
