import type { DevicePosition, PositionFacility, PositionRequest } from './types';

/** A position service the test sets: each request is recorded and answered with the current answer. */
export function createTestPosition() {
  const requests: PositionRequest[] = [];
  let answer: { position: DevicePosition } | { error: unknown } = {
    error: { code: 2, message: 'no position set' },
  };
  const position: PositionFacility = {
    async getCurrentPosition(options) {
      requests.push(options);
      if ('position' in answer) return answer.position;
      throw answer.error;
    },
  };
  return {
    position,
    requests,
    answerWith(next: DevicePosition) {
      answer = { position: next };
    },
    failWith(error: unknown) {
      answer = { error };
    },
  };
}
