export interface StatusLineState {
  resposta: string;
  visivel: boolean;
  falhou: boolean;
}

// A form's status line: a text shown at once, emptied and hidden a fixed time
// after each request has ended. The view fades it as `visivel` changes.
export class StatusLine {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly state: StatusLineState,
    private readonly holdMs: number,
  ) {}

  show(texto: string, falhou = false): void {
    Object.assign(this.state, { resposta: texto, visivel: true, falhou });
  }

  // Each request's end has its own timer: a later one does not cancel an earlier one's.
  clearLater(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      Object.assign(this.state, { resposta: '', visivel: false, falhou: false });
    }, this.holdMs);
    this.timers.add(timer);
  }

  // The screen is gone.
  dispose(): void {
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }
}
