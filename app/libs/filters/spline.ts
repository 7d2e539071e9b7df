/**
 * A natural cubic spline (second derivative 0 at both ends) through the points of a tone curve.
 * Outside the knots it holds the smallest or largest output of all points.
 */
export class CubicSpline {
  readonly x: number[];
  readonly a: number[];
  readonly b: number[];
  readonly c: number[];
  readonly d: number[];
  readonly min_x: number;
  readonly max_x: number;
  readonly min_y: number;
  readonly max_y: number;

  /** Builds the spline through (inputs[i], outputs[i]); the inputs must rise. */
  constructor(inputs: readonly number[], outputs: readonly number[]) {
    const n = inputs.length - 1;
    const x = inputs.slice();
    const a = outputs.slice();
    const h: number[] = [];
    for (let i = 0; i < n; i++) h[i] = x[i + 1] - x[i];
    const y: number[] = [];
    for (let i = 1; i < n; i++) y[i] = (3 / h[i]) * (a[i + 1] - a[i]) - (3 / h[i - 1]) * (a[i] - a[i - 1]);
    const l: number[] = [1];
    const u: number[] = [0];
    const z: number[] = [0];
    for (let i = 1; i < n; i++) {
      l[i] = 2 * (x[i + 1] - x[i - 1]) - h[i - 1] * u[i - 1];
      u[i] = h[i] / l[i];
      z[i] = (y[i] - h[i - 1] * z[i - 1]) / l[i];
    }
    const b: number[] = [];
    const c: number[] = [];
    const d: number[] = [];
    c[n] = 0;
    for (let i = n - 1; i >= 0; i--) {
      c[i] = z[i] - u[i] * c[i + 1];
      b[i] = (a[i + 1] - a[i]) / h[i] - (h[i] * (c[i + 1] + 2 * c[i])) / 3;
      d[i] = (c[i + 1] - c[i]) / (3 * h[i]);
    }
    this.x = x;
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this.min_x = Math.min(...x);
    this.max_x = Math.max(...x);
    this.min_y = Math.min(...a);
    this.max_y = Math.max(...a);
  }

  /** The curve's output at x. */
  interpolate(x: number): number {
    if (x >= this.max_x) return this.max_y;
    if (x <= this.min_x) return this.min_y;
    let i = this.x.length - 1;
    while (i > 0 && this.x[i] > x) i--;
    const dx = x - this.x[i];
    return this.a[i] + this.b[i] * dx + this.c[i] * dx * dx + this.d[i] * dx * dx * dx;
  }
}
