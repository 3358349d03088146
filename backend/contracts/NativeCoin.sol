// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// The native coin's system contract: reads a wallet's native balance the way a token's balance is read.
contract NativeCoin {
    string public constant name = "Matic Token";
    string public constant symbol = "MATIC";
    uint8 public constant decimals = 18;

    function balanceOf(address owner) external view returns (uint256) {
        return owner.balance;
    }
}
