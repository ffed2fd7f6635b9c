// LINE's front-end library from its npm package, only the calls the page makes. It is imported
// lazily (a chunk of its own, fetched from this origin at the first sign-in), so a page that signs
// nobody in never loads it and the page's scripts stay this origin's own.
import liff from "@line/liff/core";
import GetIDToken from "@line/liff/get-id-token";
import IsInClient from "@line/liff/is-in-client";
import IsLoggedIn from "@line/liff/is-logged-in";
import Login from "@line/liff/login";
import type { LiffSdk } from "./liff";

liff.use(new IsInClient());
liff.use(new IsLoggedIn());
liff.use(new Login());
liff.use(new GetIDToken());

export const lineLiff: LiffSdk = liff;
