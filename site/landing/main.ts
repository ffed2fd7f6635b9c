/*
 * Runs both landing steps once, prices first, since hiding blocks can move the boxes the reveal
 * measures.
 */
import "./landing.css";
import { applyPriceBucket, revealOnScroll } from "./landing";

applyPriceBucket(document, document.cookie);
revealOnScroll(document, window);
