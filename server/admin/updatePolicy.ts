// The admin command that stores the update policy the app is answered with.
import type { UpdatePolicy } from '../db';
import {
  type AdminIo,
  type Command,
  flag,
  note,
  optional,
  text,
  UsageError,
  wholeNumber,
} from './options';

function printPolicy(io: AdminIo, policy: UpdatePolicy): void {
  for (const [key, value] of Object.entries(policy)) io.out(`  ${key}: ${value}`);
  // Only a warning, and on the error stream: the policy has been stored by then. Equal codes pass
  // without it.
  if (policy.minimumVersionCode > policy.latestVersionCode) {
    io.err('Warning: the minimum version code is above the latest version code.');
  }
}

export const UPDATE_POLICY_COMMANDS: Record<string, Command> = {
  'set-update-policy': {
    usage:
      'set-update-policy [--minimum N] [--latest N] [--latest-name TEXT] [--url URL] [--message TEXT] [--reset]\n' +
      '         --reset drops stored values first, so the QUARN_* environment defaults apply.',
    options: {
      minimum: text,
      latest: text,
      'latest-name': text,
      url: text,
      message: text,
      reset: flag,
    },
    async run(store, values, { io }) {
      const changes: Partial<UpdatePolicy> = {
        minimumVersionCode: wholeNumber(values, 'minimum'),
        latestVersionCode: wholeNumber(values, 'latest'),
        latestVersionName: optional(values, 'latest-name'),
        downloadUrl: optional(values, 'url'),
        message: note(values, 'message'),
      };
      // Options not given are undefined here, so an empty text such as --message "" still counts
      // as a change.
      const hasChanges = Object.values(changes).some((value) => value !== undefined);
      // --reset alone is enough, because dropping the stored values is a change in itself.
      if (!hasChanges && values.reset !== true)
        throw new UsageError('Give at least one option to change.');
      await store.updatePolicy.set(changes, { reset: values.reset === true });
      io.out('Update policy now:');
      // Read back after the set, so the lines show the policy as the store now answers it,
      // including fields this run did not give.
      printPolicy(io, await store.updatePolicy.get());
    },
  },
};
