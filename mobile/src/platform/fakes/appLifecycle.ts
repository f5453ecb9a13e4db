import type { AppLifecycle } from '../appLifecycle';

type Event = 'deviceReady' | 'pause' | 'resume' | 'backButton';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly handlers: Record<Event, Array<() => void>> = { deviceReady: [], pause: [], resume: [], backButton: [] };

  onDeviceReady(handler: () => void) { this.handlers.deviceReady.push(handler); }
  onPause(handler: () => void) { this.handlers.pause.push(handler); }
  onResume(handler: () => void) { this.handlers.resume.push(handler); }
  onBackButton(handler: () => void) { this.handlers.backButton.push(handler); }
  left = 0;
  leaveApp() { this.left++; }

  emit(event: Event) {
    for (const handler of this.handlers[event]) handler();
  }
}
