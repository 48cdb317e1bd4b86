import type { Attribution, AttributionEvent } from './types';

type AttributionCall = 'start' | 'resume' | 'pause';

/** Stands in for the attribution service when no app token is set: keeps what it was told. */
class AttributionRecorder implements Attribution {
  private recordedEvents: AttributionEvent[] = [];
  private recordedCalls: AttributionCall[] = [];

  get events(): readonly AttributionEvent[] {
    return this.recordedEvents;
  }

  /** Starts, resumes and pauses, in order. */
  get calls(): readonly AttributionCall[] {
    return this.recordedCalls;
  }

  start(): void {
    this.recordedCalls.push('start');
  }

  onResume(): void {
    this.recordedCalls.push('resume');
  }

  onPause(): void {
    this.recordedCalls.push('pause');
  }

  trackEvent(event: AttributionEvent): void {
    this.recordedEvents.push(event);
  }

  clear(): void {
    this.recordedEvents = [];
    this.recordedCalls = [];
  }
}

export const attributionRecorder = new AttributionRecorder();
