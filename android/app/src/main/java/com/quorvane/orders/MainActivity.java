package com.quorvane.orders;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
