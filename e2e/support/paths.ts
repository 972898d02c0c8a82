export {
  APP_PACKAGE_DIR as appPackageDir,
  REPO_ROOT as repoRoot,
  SERVER_MAIN as serverMain,
} from "@tallyfern/testkit";
