// The app's build: Angular's application builder, and for the production environment file the deployment's
// settings from the build's environment. Without them the build stops before bundling anything.
import { type BuilderContext, type BuilderOutput, createBuilder } from '@angular-devkit/architect';
import { type ApplicationBuilderOptions, buildApplication } from '@angular/build';
import path from 'node:path';
import { moveStyleLoaderToStart } from './deferred-styles';
import { productionSettings } from './production-settings';
import { startBundle } from './start-bundle';

/** The file that angular.json's production configuration puts in place of the development settings. */
export const PRODUCTION_ENVIRONMENT = 'src/environments/environment.production.ts';

/** @angular/build has a copy of its own of the architect's types: the same context, a distinct type. */
type ApplicationContext = Parameters<typeof buildApplication>[1];

function usesProductionEnvironment(options: ApplicationBuilderOptions): boolean {
  return (options.fileReplacements ?? []).some(
    (replacement) => path.posix.normalize(replacement.with) === PRODUCTION_ENVIRONMENT,
  );
}

/** Where the build writes the browser's files (`outputPath` as a folder, or its base and browser parts). */
function browserOutput(options: ApplicationBuilderOptions, root: string): string {
  const out = options.outputPath;
  if (out === undefined) throw new Error('angular.json names no outputPath');
  return typeof out === 'string'
    ? path.resolve(root, out, 'browser')
    : path.resolve(root, out.base, out.browser ?? 'browser');
}

/** Angular's build with the start-up bundle's plugin, and the built page's style loader moved into the start. */
async function* application(options: ApplicationBuilderOptions, context: BuilderContext): AsyncIterable<BuilderOutput> {
  const extensions = { codePlugins: [startBundle(context.workspaceRoot)] };
  for await (const output of buildApplication(options, context as unknown as ApplicationContext, extensions)) {
    if (!output.success) {
      yield output;
      continue;
    }
    try {
      moveStyleLoaderToStart(browserOutput(options, context.workspaceRoot));
      yield output;
    } catch (error) {
      yield { success: false, error: (error as Error).message };
    }
  }
}

async function* build(options: ApplicationBuilderOptions, context: BuilderContext): AsyncIterable<BuilderOutput> {
  if (!usesProductionEnvironment(options)) {
    yield* application(options, context);
    return;
  }
  let define: Record<string, string>;
  try {
    define = { ...options.define, __PRAMO_DEPLOYMENT__: JSON.stringify(productionSettings(process.env)) };
  } catch (error) {
    // The architect prints the error: nothing else is logged, and no secret's value is in it.
    yield { success: false, error: (error as Error).message };
    return;
  }
  yield* application({ ...options, define }, context);
}

export default createBuilder<ApplicationBuilderOptions & Record<string, unknown>>(build);
