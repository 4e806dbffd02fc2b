import type { Cloud } from '../src/ports/cloud.ts';

/**
 * The cloud as it is, keeping the listeners that are open now: "document devices/1234567" or
 * "collection 1234567", one line per listener, in the order they were opened.
 */
export function listenersKept(cloud: Cloud): { cloud: Cloud; open: string[] } {
  const open: string[] = [];
  const kept = (line: string, stop: () => void) => {
    open.push(line);
    return () => {
      const at = open.indexOf(line);
      if (at >= 0) open.splice(at, 1);
      stop();
    };
  };
  const watched = new Proxy(cloud, {
    get(target, name: keyof Cloud) {
      if (name === 'listenDocument')
        return (...args: Parameters<Cloud['listenDocument']>) =>
          kept(`document ${args[0]}/${args[1]}`, target.listenDocument(...args));
      if (name === 'listenCollection')
        return (...args: Parameters<Cloud['listenCollection']>) =>
          kept(`collection ${args[0]}`, target.listenCollection(...args));
      const value = target[name];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { cloud: watched, open };
}
