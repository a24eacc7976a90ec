/*
 * Starts the office app in the browser and logs a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { OfficeApp } from './app/app';
import { officeConfig } from './app/config';

bootstrapApplication(OfficeApp, officeConfig).catch((error: unknown) =>
  console.error('The office could not start.', error),
);
