// Tests only: a 2D context that records its drawing calls (with the fill and stroke
// colours, font and composite mode in force at each call) instead of painting. Text is
// measured as 0.5 em per character, so widths follow the font size.

export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
  composite: string;
  lineDash: number[];
  lineWidth: number;
}

/**
 * One object of this shape holds the settings in force. The alpha and the two text alignment
 * values are kept here so that save and restore cover them, but they are not copied into a
 * recorded call.
 */
interface State {
  fillStyle: string;
  strokeStyle: string;
  font: string;
  globalCompositeOperation: string;
  lineWidth: number;
  globalAlpha: number;
  textAlign: string;
  textBaseline: string;
  lineDash: number[];
}

export class RecordingContext {
  calls: DrawCall[] = [];
  private state: State = { fillStyle: '#000000', strokeStyle: '#000000', font: '10px sans-serif', globalCompositeOperation: 'source-over', lineWidth: 1, globalAlpha: 1, textAlign: 'start', textBaseline: 'alphabetic', lineDash: [] };
  private stack: State[] = [];
  canvas = { width: 1170, height: 1500 };

  /**
   * Copies the settings at the moment of the call, dash pattern included, so a later colour change
   * leaves earlier entries as they were. The arguments are stored as passed, not cloned.
   */
  private rec(op: string, args: unknown[]): void {
    const s = this.state;
    this.calls.push({ op, args, fillStyle: s.fillStyle, strokeStyle: s.strokeStyle, font: s.font, composite: s.globalCompositeOperation, lineDash: [...s.lineDash], lineWidth: s.lineWidth });
  }

  get depth(): number {
    return this.stack.length;
  }

  ops(name: string): DrawCall[] {
    return this.calls.filter((c) => c.op === name);
  }

  texts(): string[] {
    return this.ops('fillText').map((c) => String(c.args[0]));
  }

  save(): void {
    // A copy goes on the stack because the setters below write into the current state object in
    // place; pushing the object itself would let later changes leak into the saved one.
    this.stack.push({ ...this.state, lineDash: [...this.state.lineDash] });
    this.rec('save', []);
  }
  restore(): void {
    const s = this.stack.pop();
    // With an empty stack the state stays as it is. The call is recorded after the swap, so a
    // restore entry carries the restored settings.
    if (s) this.state = s;
    this.rec('restore', []);
  }
  setLineDash(d: number[]): void {
    this.state.lineDash = [...d];
  }
  measureText(text: string): { width: number } {
    // Takes the first number followed by px: in 'bold 12px Arial' it is 12, so 'BTC' measures 3 *
    // 12 * 0.5 = 18. A font without a px size counts as 10.
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    return { width: text.length * px * 0.5 };
  }
}

for (const op of ['beginPath', 'moveTo', 'lineTo', 'quadraticCurveTo', 'closePath', 'fill', 'stroke', 'fillText', 'rect', 'clip', 'drawImage', 'setTransform']) {
  Object.defineProperty(RecordingContext.prototype, op, {
    value(this: RecordingContext, ...args: unknown[]) {
      (this as unknown as { rec(op: string, args: unknown[]): void }).rec(op, args);
    },
  });
}
// Accessors turn a plain assignment such as ctx.font = '12px Arial' into a write to the private
// state, where rec and save find it.
for (const prop of ['fillStyle', 'strokeStyle', 'font', 'globalCompositeOperation', 'lineWidth', 'globalAlpha', 'textAlign', 'textBaseline'] as const) {
  Object.defineProperty(RecordingContext.prototype, prop, {
    get(this: RecordingContext) {
      return (this as unknown as { state: State }).state[prop];
    },
    set(this: RecordingContext, v: never) {
      (this as unknown as { state: State }).state[prop] = v;
    },
  });
}

export function recordingContext(): { rec: RecordingContext; ctx: CanvasRenderingContext2D } {
  const rec = new RecordingContext();
  return { rec, ctx: rec as unknown as CanvasRenderingContext2D };
}
