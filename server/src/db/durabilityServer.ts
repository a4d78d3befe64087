// A Kindlos Cloud child process for the durability test: every read and write allowed, address
// printed on the first line of stdout.
import { OPEN_RULES, startKindlosCloud } from '../server';

startKindlosCloud({
  port: 0,
  dataDir: process.argv[2],
  rules: OPEN_RULES,
  log: () => undefined,
}).then(
  (cloud) => console.log(`listening ${cloud.url}`),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
