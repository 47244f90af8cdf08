// The app's build: Angular's application builder, and for the production environment file the deployment's
// settings from the build's environment. Without them the build stops before bundling anything.
import { type BuilderContext, type BuilderOutput, createBuilder } from '@angular-devkit/architect';
import { type ApplicationBuilderOptions, buildApplication } from '@angular/build';
import path from 'node:path';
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

async function* build(options: ApplicationBuilderOptions, context: BuilderContext): AsyncIterable<BuilderOutput> {
  const appContext = context as unknown as ApplicationContext;
  const extensions = { codePlugins: [startBundle(context.workspaceRoot)] };
  if (!usesProductionEnvironment(options)) {
    yield* buildApplication(options, appContext, extensions);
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
  yield* buildApplication({ ...options, define }, appContext, extensions);
}

export default createBuilder<ApplicationBuilderOptions & Record<string, unknown>>(build);
