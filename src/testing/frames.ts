import { act } from '@testing-library/react-native';

/** Lets `count` frames of the platform go by, with what they set off rendered. */
export function passFrames(count = 2): Promise<void> {
  return act(async () => {
    for (let frame = 0; frame < count; frame++) await new Promise((done) => requestAnimationFrame(done));
  });
}
