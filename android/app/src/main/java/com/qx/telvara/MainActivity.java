package com.qx.telvara;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
