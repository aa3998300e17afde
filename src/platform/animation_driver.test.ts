import { DriverChoosing, animateOnDriversThatExist } from './animation_driver';

function recordingAnimated() {
  const configs: [string, unknown][] = [];
  const animated: DriverChoosing = {
    timing: (_value, config) => configs.push(['timing', config]),
    spring: (_value, config) => configs.push(['spring', config]),
    decay: (_value, config) => configs.push(['decay', config]),
  };
  // Each method is looked up by name at the moment of the call, so replacements made after this
  // object was built are the ones that run.
  const startEach = () => {
    for (const name of ['timing', 'spring', 'decay'] as const) {
      animated[name](undefined as never, { useNativeDriver: true, toValue: 1 } as { useNativeDriver: boolean });
    }
  };
  return { animated, configs, startEach };
}

describe('the animation driver', () => {
  it('is the JavaScript one on the web, whatever an animation asks for, with the rest of its config', () => {
    const { animated, configs, startEach } = recordingAnimated();
    animateOnDriversThatExist(animated, 'web');
    startEach();
    // toValue must survive: only the driver setting may change in the config passed on.
    expect(configs).toEqual(
      ['timing', 'spring', 'decay'].map((name) => [name, { useNativeDriver: false, toValue: 1 }]),
    );
  });

  it.each(['ios', 'android'] as const)('is what the animation asks for on %s', (os) => {
    const { animated, configs, startEach } = recordingAnimated();
    animateOnDriversThatExist(animated, os);
    startEach();
    expect(configs.map(([, config]) => config)).toEqual(Array(3).fill({ useNativeDriver: true, toValue: 1 }));
  });
});
