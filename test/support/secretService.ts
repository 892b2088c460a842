import { describe, it } from 'vitest';

/**
 * Set by scripts/test-keyring.sh inside its private D-Bus session, whose gnome-keyring keeps
 * its login keyring in a temporary folder. Only there may a test write and delete the
 * launcher's own key: on a desktop it would be the user's real one.
 */
export const PRIVATE_SECRET_SERVICE_VARIABLE = 'HALVANE_TEST_PRIVATE_SECRET_SERVICE';

/**
 * Tests that need a real Secret Service. Outside the private session they fail in CI, where
 * the script must have made one, and are skipped on a developer machine, where the script
 * says why it could not (no gnome-keyring, and no apt-get to install it).
 */
export function describeWithSecretService(title: string, body: () => void): void {
  if (process.env[PRIVATE_SECRET_SERVICE_VARIABLE] === '1') {
    describe(title, body);
  } else if (process.env.CI !== undefined && process.env.CI !== '') {
    describe(title, () => {
      it('runs inside the private Secret Service session', () => {
        throw new Error(
          `${PRIVATE_SECRET_SERVICE_VARIABLE} is not set: run these tests through ` +
            'scripts/test-keyring.sh, which starts a private gnome-keyring',
        );
      });
    });
  } else {
    describe.skip(`${title} (run through scripts/test-keyring.sh)`, body);
  }
}
