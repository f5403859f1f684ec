/**
 * Stock is kept as an integer count of millionths of the product's own unit. Integer arithmetic
 * makes the "never below zero" guard exact and keeps the sum over all warehouses unchanged by a
 * transfer, which floating-point subtraction and addition would not guarantee.
 */
export const STOCK_SCALE = 1_000_000;
