// A child process for kill tests: starts an `OrlithController` on the Node
// platform on the folders of its environment (HOME, XDG_DATA_HOME), runs one
// long operation and reports on stdout, one line each: "GO" when the
// operation starts, "STATUS {text}" for each status line, "DONE" at the end.
// The parent sends SIGKILL at a moment of its choosing.
//
//   node --import tsx test/support/kill_child.ts SCENARIO [ARGUMENT]
// ARGUMENT: the catalog address (hosted-install), the pack folder
// (folder-import), the CSV file (csv-import), the number of saves
// (report-saving).

import { OrlithController } from '../../src/app/app_controller';
import { AppConfig } from '../../src/config/app_config';

/** The operations a kill test can stop; the argument is scenario-specific. */
const killScenarios = ['hosted-install', 'folder-import', 'starter-reinstall', 'legacy-migration', 'csv-import', 'report-saving'] as const;
type KillScenario = (typeof killScenarios)[number];

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const [scenario, argument = ''] = process.argv.slice(2) as [KillScenario, string?];
  if (!killScenarios.includes(scenario)) throw new Error(`Unknown scenario ${scenario}`);
  const config = new AppConfig(scenario === 'hosted-install' ? argument : '');
  const controller = new OrlithController({ config });
  let last = '';
  controller.addListener(() => {
    if (controller.statusText !== last) say(`STATUS ${(last = controller.statusText)}`);
  });

  if (scenario === 'legacy-migration') {
    // The migration runs inside start-up.
    say('GO');
    await controller.initialize();
  } else {
    await controller.initialize();
    if (controller.startupError !== null) throw new Error(`Start-up failed: ${controller.startupError}`);
    say('GO');
    switch (scenario) {
      case 'hosted-install':
      case 'starter-reinstall':
        await controller.installStarterPack();
        break;
      case 'folder-import':
        await controller.importRegionPack(argument);
        break;
      case 'csv-import':
        await controller.importListings(argument);
        break;
      case 'report-saving':
        for (let i = 0; i < Number(argument); i++) {
          controller.saveCurrentReport();
          // Lets the parent's signal land between saves as well as inside them.
          await new Promise((resolve) => setImmediate(resolve));
        }
        break;
    }
  }
  if (controller.startupError !== null) throw new Error(`Start-up failed: ${controller.startupError}`);
  await controller.closeDatabase();
  controller.dispose();
  say('DONE');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
