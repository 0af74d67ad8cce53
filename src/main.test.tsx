import { render, screen, waitFor } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { Main } from './main';
import { DOCUMENTS_MESSAGE_CHANNEL, DOCUMENTS_METHOD, DOCUMENTS_METHOD_CHANNEL } from './platform/documentsDirectory';
import type { FilesPort } from './platform/files';
import { InProcessTransport } from './platform/inProcessTransport';
import { nodeFiles } from './platform/nodeFiles';
import type { NativeEdge } from './platform/nativeEdge';
import { BOX_EXTENSION } from './store';
import { holdBoxElsewhere, stopBoxProcesses } from './store/testing/childBox';
import { tempDirPerTest } from './testing/tempDir';
import { DataBase } from './utils/dataBase';

const tempDir = tempDirPerTest('start-up-');
afterEach(stopBoxProcesses);

// Start-up makes no request and resolves no name.
const noNetwork: Pick<NativeEdge, 'http' | 'resolver'> = {
  http: { get: () => Promise.reject(new Error('no network in start-up tests')) },
  resolver: { lookup: () => Promise.reject(new Error('no network in start-up tests')) },
};

/** The native side as a phone would answer, recording the order of what the app asks. */
function nativeSide(reply: (dir: string) => unknown, steps: string[]): NativeEdge {
  const channels = new InProcessTransport();
  channels.setMessageHandler(DOCUMENTS_MESSAGE_CHANNEL, () => {
    steps.push('documents directory');
    return reply(tempDir());
  });
  const files: FilesPort = {
    ...nodeFiles,
    tryLock: (lockPath) => {
      steps.push('box opened');
      return nodeFiles.tryLock(lockPath);
    },
  };
  return { channels, files, ...noNetwork };
}

describe('start-up', () => {
  test('draws nothing until the box is open, then the root, with every setting at its default', async () => {
    const steps: string[] = [];
    let ready!: () => void;
    const connected = new Promise<void>((resolve) => (ready = resolve));
    const connect = async () => {
      await connected;
      steps.push('native edge');
      return nativeSide((dir) => [dir], steps);
    };

    await render(<Main connect={connect} />);
    expect(screen.toJSON()).toBeNull();
    ready();
    await screen.findByTestId('root');

    expect(steps).toEqual(['native edge', 'documents directory', 'box opened']);
    expect(existsSync(path.join(tempDir(), 'database' + BOX_EXTENSION))).toBe(true);
    expect(DataBase.getPort()).toBe(10890);
  });

  test('without the phone-specific answer the directory comes from the method channel', async () => {
    const channels = new InProcessTransport();
    const calls: string[] = [];
    channels.setMethodHandler(DOCUMENTS_METHOD_CHANNEL, (method) => {
      calls.push(method);
      return tempDir();
    });
    await render(<Main connect={async () => ({ channels, files: nodeFiles, ...noNetwork })} />);
    await screen.findByTestId('root');
    expect(calls).toEqual([DOCUMENTS_METHOD]);
  });

  test.each([
    ['no reply', () => null, 'Unable to establish connection on channel.'],
    ['a three-element reply', () => ['no-storage', 'The storage is not mounted.', null], 'The storage is not mounted.'],
    ['a null path', () => [null], 'Unable to get application documents directory'],
  ])('%s ends start-up on the error screen', async (_name, reply, reason) => {
    const steps: string[] = [];
    await render(<Main connect={async () => nativeSide(reply, steps)} />);
    await screen.findByTestId('start-up-failed');
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByTestId('root')).toBeNull();
    expect(steps).toEqual(['documents directory']);
  });

  test('a box locked by another process ends start-up on the error screen', async () => {
    const other = await holdBoxElsewhere(tempDir());
    try {
      await render(<Main connect={async () => nativeSide((dir) => [dir], [])} />);
      await waitFor(() => expect(screen.getByTestId('start-up-failed')).toBeTruthy(), { timeout: 10_000 });
      expect(screen.getByText('The box "database" is already open in another process.')).toBeTruthy();
    } finally {
      await other.release();
    }
  });
});
