import type { Cloud } from '../src/ports/cloud.ts';

/**
 * The cloud as it is, with every call's name written down and the named operations failing
 * with the given error instead of reaching the server.
 */
export function watchedCloud(
  cloud: Cloud,
  calls: string[],
  failing: Partial<Record<keyof Cloud, Error>> = {},
): Cloud {
  return new Proxy(cloud, {
    get(target, name: keyof Cloud) {
      const operation = target[name];
      if (typeof operation !== 'function') return operation;
      return (...args: unknown[]) => {
        calls.push(name);
        const fault = failing[name];
        if (fault) return Promise.reject(fault);
        return (operation as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
