import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// A screen's answer on a busy machine can take longer than the library's one second; a screen
// that never answers still fails, naming what it looked for, well inside the test's limit.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
