// Bridge file stand-in for browsers: the Android wrapper supplies its own.
export {};
