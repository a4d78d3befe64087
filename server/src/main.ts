// `npm start` runs this: Kindlos Cloud on 127.0.0.1, on the port of the setting PORT.
import { startKindlosCloud } from './server';

async function main() {
  const cloud = await startKindlosCloud({
    port: Number(process.env.PORT ?? 8080),
    dataDir: process.env.KINDLOS_DATA_DIR ?? undefined,
  });
  console.log(`Kindlos is running at ${cloud.url}/`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cloud.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error('Kindlos Cloud failed to start:', error);
  process.exit(1);
});
