package com.quorin.Tessaly;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
