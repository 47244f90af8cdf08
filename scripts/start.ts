// `npm start`: one watching build of the app (development configuration) and the whole system serving it. Angular's
// builder reports each build once its files are written; only then is the build swapped in whole, and the system
// starts with the first complete one, so the host never serves a build that is being written.
import architectPackage from '@angular-devkit/architect';
import architectNode from '@angular-devkit/architect/node';
import corePackage from '@angular-devkit/core';
import coreNode from '@angular-devkit/core/node';
import path from 'node:path';
import { ServedBuild } from '../host/served-build';
import { hostSettingsOrExit, startSystem } from '../host/system';

const { Architect } = architectPackage;
const { WorkspaceNodeModulesArchitectHost } = architectNode;
const { json, logging, workspaces } = corePackage;

// Its own output folder: `npm test` may build dist/pramo while this runs.
const OUTPUT = 'dist/start/build';
const workspaceRoot = process.cwd();

const { workspace } = await workspaces.readWorkspace(
  'angular.json',
  workspaces.createWorkspaceHost(new coreNode.NodeJsSyncHost()),
);
const registry = new json.schema.CoreSchemaRegistry();
registry.addPostTransform(json.schema.transforms.addUndefinedObjectDefaults);
const architect = new Architect(new WorkspaceNodeModulesArchitectHost(workspace, workspaceRoot), registry);

const logger = new logging.Logger('build');
logger.subscribe((entry) =>
  (entry.level === 'error' || entry.level === 'fatal' ? console.error : console.log)(entry.message),
);

const served = new ServedBuild(path.resolve('dist/start/served'));
const host = hostSettingsOrExit();
let stop: (() => Promise<void>) | undefined;

const run = await architect.scheduleTarget(
  { project: 'pramo', target: 'build', configuration: 'development' },
  { watch: true, progress: false, outputPath: OUTPUT },
  { logger },
);
run.output.subscribe({
  next: async (result) => {
    if (!result.success) return console.error('Build failed; still serving the last complete build.');
    served.publish(path.resolve(OUTPUT, 'browser'));
    if (stop) return console.log('New build served.');
    stop = await startSystem({
      appRoot: served.root,
      appOrigin: host.appOrigin,
      appOnly: host.appOnly,
      servers: { requestLog: host.requestLog },
      // The servers' short lines already show each bridged request.
      bridgeLog: host.requestLog === 'full',
    });
    console.log(`Pramo app: ${host.appOrigin}`);
  },
  error: (error) => {
    console.error(error);
    process.exit(1);
  },
});

const quit = async () => {
  await run.stop();
  await stop?.();
  process.exit(0);
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
