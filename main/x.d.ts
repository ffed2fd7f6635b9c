/**
 * Gives type checking one exported constant of the literal type 1.
 */
export declare const x = 1;
