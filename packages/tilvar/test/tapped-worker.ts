// A worker starter for tests: starts the platform's real alignment worker and shows the test its
// command port (so it can send what the main-side handle never would) and every message it sends.
import {
  endpointFromPort,
  isPortLike,
  type MessageEndpoint,
  type Platform,
  type WorkerHandle,
} from '../src/platform/index.ts';

export function tappedAlignmentStarter(
  platform: Platform,
  onPort: (port: MessageEndpoint) => void,
  onMessage: (message: unknown) => void,
): { startWorker(): WorkerHandle } {
  return {
    startWorker(): WorkerHandle {
      const h = platform.startWorker('alignment');
      return {
        kill: h.kill,
        endpoint: {
          ...h.endpoint,
          setListener(l) {
            h.endpoint.setListener(
              l &&
                ((m) => {
                  if (isPortLike(m)) onPort(endpointFromPort(m));
                  else onMessage(m);
                  l(m);
                }),
            );
          },
        },
      };
    },
  };
}
