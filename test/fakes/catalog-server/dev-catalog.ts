// The development catalog behind `npm start`: the fake catalog with its generated sample data.
import { startFakeCatalog } from './catalog-server';
import { generateSampleCatalog } from './sample-catalog';

const wanted = Number(process.argv[2] ?? '8787');
let catalog;
try {
  catalog = await startFakeCatalog({ catalog: generateSampleCatalog({ showcase: true }), port: wanted });
} catch {
  // Port taken: any free one will do, the app is told where it is.
  catalog = await startFakeCatalog({ catalog: generateSampleCatalog({ showcase: true }), port: 0 });
}
console.log(`CATALOG ${catalog.baseUrl} (${catalog.catalog.titles.length} titles)`);
const stop = () => {
  // Exits whether or not the server closes cleanly; there is no one left to tell.
  void catalog.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
